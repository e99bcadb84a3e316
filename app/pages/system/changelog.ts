/**
 * The change log ("/pages/system/changelog"), for the owner: the ledger's log filtered by staff
 * member, kind of document, action and period; opened with `kind` and `id` it is one document's
 * history ("操作记录"). Newest first, a page at a time.
 */
import { computed, reactive, ref } from 'vue'
import { onLoad, setTitle, usePageQuery } from '@/platform/page'
import { isSuccess, request, type Envelope } from '@/api/request'
import { answerOf, toastRefusal } from '@/common/answer'
import { useTypedStore } from '@/store/typed'
import type { PaynameData } from '@/store/types'

export interface FieldChange {
  field: string
  before: string | null
  after: string | null
}

export interface ChangeEntry {
  id: number
  time: string
  user_name: string
  is_owner: number
  device_text: string
  kind: string
  kind_text: string
  document_no: string
  action: string
  action_text: string
  amount_before: string
  amount_after: string
  changes: {
    fields: FieldChange[]
    lines?: { added: Array<Record<string, string>>; removed: Array<Record<string, string>>; changed: Array<{ line: string; fields: FieldChange[] }> }
  }
}

export const KIND_CHOICES = [
  ['', '全部类别'],
  ['job', '业务单'],
  ['sale', '销售单'],
  ['purchase', '进货单'],
  ['journal', '收支记录'],
  ['goods', '商品'],
  ['customer', '客户'],
  ['supplier', '供货商'],
  ['staff', '员工'],
  ['position', '职位'],
  ['account', '收付款方式'],
  ['shop', '店铺资料'],
] as const

export const ACTION_CHOICES = [
  ['', '全部操作'],
  ['reduce', '只看删除和减少金额'],
  ['create', '新增'],
  ['edit', '修改'],
  ['delete', '删除'],
  ['settle', '结账'],
  ['clear', '清除欠款'],
  ['restore', '恢复'],
] as const

export const PERIOD_CHOICES = [
  ['M', '本月'],
  ['D', '今天'],
  ['W', '本周'],
  ['Q', '本季度'],
  ['Y', '本年'],
  ['', '全部时间'],
] as const

export const PAGE_SIZE = 20

/** one value as a line shows it: an empty value reads "（空）" */
export function shown(value: string | null): string {
  return value === null || value === '' ? '（空）' : value
}

/** a line of a document as one text, e.g. "手机壳 数量2 单价20.00" */
export function lineText(line: Record<string, string>): string {
  return Object.entries(line)
    .map(([field, value], i) => (i === 0 ? value : `${field}${value}`))
    .join(' ')
}

export function useChangeLog() {
  const store = useTypedStore()
  const query = usePageQuery()
  const documentKind = String(query.kind ?? '')
  const documentId = String(query.id ?? '')
  /** one document's history rather than the ledger's log */
  const single = documentKind !== '' && documentId !== ''
  const filters = reactive({ user_id: '', kind: '', action: '', day: 'M' })
  const entries = ref<ChangeEntry[]>([])
  const count = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const loaded = ref(false)

  const staff = computed(() => {
    const payname = store.get('data/getPaynameData') as PaynameData | unknown[]
    return Array.isArray(payname) ? [] : payname.payUser
  })

  /** the newest request: a filter changed meanwhile asks again, and the older answer is dropped */
  let latest = 0

  async function load(first: boolean): Promise<void> {
    if (loading.value && !first) return
    const asked = ++latest
    loading.value = true
    const next = first ? 1 : page.value + 1
    const reply: Envelope<ChangeEntry[]> | undefined = single
      ? await answerOf(request<ChangeEntry[]>('/Api/Audit/history', 'POST', { kind: documentKind, id: documentId }))
      : await answerOf(request<ChangeEntry[]>('/Api/Audit/log', 'POST', { page: next, limit: PAGE_SIZE, ...filters }))
    if (asked !== latest) return
    loading.value = false
    if (!reply) return
    if (!isSuccess(reply)) return toastRefusal(reply)
    // only an answer tells the log is empty: a refusal or no connection says nothing of it
    loaded.value = true
    const rows = Array.isArray(reply.data) ? reply.data : []
    entries.value = first ? rows : [...entries.value, ...rows]
    count.value = single ? rows.length : Number(reply.count ?? rows.length)
    page.value = next
  }

  onLoad(() => {
    if (single) setTitle('操作记录')
    void load(true)
  })

  return {
    single,
    filters,
    entries,
    count,
    loading,
    loaded,
    staff,
    more: computed(() => entries.value.length < count.value),
    search: () => load(true),
    loadMore: () => load(false),
  }
}
