/**
 * A register opened on a figure of the analysis lists the documents behind
 * it alone: the handler, the account, the staff member, the category or the
 * journal title come in the route query and travel to the service with the
 * register's own criteria until the user clears them. `label` names them for
 * the user ("经手人：小王 · 收款方式：现金").
 */
import { computed } from 'vue'
import { usePageQuery } from '@/platform/page'

export const NARROWING_KEYS = ['operator', 'pay_type_id', 'staff', 'category', 'item'] as const
/** shown when a narrowing arrives without its name */
export const NARROWED = '已筛选'

export function useRegisterNarrowing(criteria: Record<string, unknown>) {
  const query = usePageQuery()
  for (const key of NARROWING_KEYS) {
    const value = query[key]
    if (typeof value === 'string' && value.trim() !== '') criteria[key] = value.trim()
  }
  const named = typeof query.label === 'string' && query.label.trim() !== '' ? query.label.trim() : NARROWED
  const label = computed(() => (NARROWING_KEYS.some((key) => criteria[key] !== undefined) ? named : ''))

  function clear(): void {
    for (const key of NARROWING_KEYS) delete criteria[key]
  }

  return { label, clear }
}
