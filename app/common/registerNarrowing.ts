/**
 * A register opened on a figure of the analysis lists the documents behind
 * it alone: the period, and the handler, the account, the staff member, the
 * category, the documents with a discount or the journal title, come in the route query and travel to the
 * service with the register's own criteria until the user clears them or
 * chooses other filters. `label` names them for the user ("时段：09:00",
 * "经手人：小王 · 收款方式：现金").
 */
import { computed, ref } from 'vue'
import { usePageQuery } from '@/platform/page'

export const NARROWING_KEYS = ['operator', 'pay_type_id', 'staff', 'category', 'discount', 'item'] as const
/** shown when a narrowing arrives without its name */
export const NARROWED = '已筛选'

export function useRegisterNarrowing(criteria: Record<string, unknown>) {
  const query = usePageQuery()
  for (const key of NARROWING_KEYS) {
    const value = query[key]
    if (typeof value === 'string' && value.trim() !== '') criteria[key] = value.trim()
  }
  const named = typeof query.label === 'string' && query.label.trim() !== '' ? query.label.trim() : ''
  const cleared = ref(false)
  const label = computed(() => {
    if (cleared.value) return ''
    if (NARROWING_KEYS.some((key) => criteria[key] !== undefined)) return named || NARROWED
    // opened on a time of a chart: named while the register still shows that time
    return named !== '' && criteria.day !== undefined && criteria.day === query.day ? named : ''
  })

  function clear(): void {
    for (const key of NARROWING_KEYS) delete criteria[key]
    cleared.value = true
  }

  return { label, clear }
}
