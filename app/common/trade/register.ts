/**
 * The frame both trade registers share: the list pager over the cached first
 * page, the search box, the debts-only view, the period panel, the header sum,
 * deleting a row and the bottom bar. Each register names its paths, criteria
 * key, page size and texts.
 */
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, usePageQuery } from '@/platform/page'
import { periodPreset } from '@/common/registerPeriod'
import { useRegisterNarrowing } from '@/common/registerNarrowing'
import { actionDone, actionKey, request, settle, isSuccess } from '@/api/request'
import { useMyWebsocket } from '@/api/websocket'
import { useListPage } from '@/components/list-pager/useListPage'
import { backOrRestart } from '@/common/navigation'
import { dateFormat, delShow, toatFun } from '@/common/util'
import { useTypedStore } from '@/store/typed'
import type { Row } from '@/store/types'

export interface RegisterOptions {
  /** "/Api/Sales" or "/Api/Purchase" */
  api: string
  /** the search text's criteria key */
  searchKey: 'user_phone_goods' | 'user_phone'
  list: 'salesLogData' | 'purchaseLogData'
  pageSize: number
  /** the entry screen the add button of the bottom bar opens */
  addRoute: string
}

const TOAST_MS = 4000

export function useTradeRegister(options: RegisterOptions) {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const getter = options.list === 'salesLogData' ? 'data/getSalesLogData' : 'data/getPurchaseLogData'
  const setter = options.list === 'salesLogData' ? 'data/setSalesLogData' : 'data/setPurchaseLogData'
  const rows = computed(() => store.get(getter) as Row[])
  const setRows = (next: Row[]) => store.commit(setter, next)

  const today = new Date(platform.system.now())
  const criteria = reactive<Record<string, unknown>>({})
  const searchText = ref('')
  const sumField = ref<'actual_pay' | 'dabt'>('actual_pay')
  const periodText = ref('')
  const startDate = ref(dateFormat('YYYY-mm-01', today))
  const endDate = ref(dateFormat('YYYY-mm-dd', today))
  const panelOpen = ref(false)
  /** which filter button keeps its highlighted look */
  const active = ref<'' | 'debts' | 'period'>('')
  const screenId = ref('0')

  // opened on a period (from the analysis's charts): the filter is in place before the first page,
  // and the pager's own pull-down on opening keeps it
  const preset = periodPreset(usePageQuery().day)
  const narrowing = useRegisterNarrowing(criteria)
  let keepPreset = preset !== undefined || narrowing.label.value !== ''
  /** the service's sums of every matching row, sent with a narrowed register */
  const narrowedSums = ref<{ total?: string; profit?: string; discount?: string }>({})
  /** the figure the analysis showed: a category's profit, the discounts' sum, else what was received */
  const narrowingSum = computed(() => {
    if (!narrowing.label.value) return ''
    const { total, profit, discount } = narrowedSums.value
    if (criteria.category !== undefined && profit !== undefined) return `利润：${profit}元`
    if (criteria.discount !== undefined && discount !== undefined) return `优惠：${discount}元`
    return total === undefined ? '' : `合计：${total}元`
  })
  if (preset) {
    periodText.value = preset.text
    criteria.day = preset.text
    startDate.value = preset.start
    endDate.value = preset.end
    active.value = 'period'
  }

  function clearCriteria(): void {
    for (const key of Object.keys(criteria)) delete criteria[key]
  }

  /** the emptying every filter change starts with */
  function emptyScreen(): void {
    setRows([])
    panelOpen.value = false
    searchText.value = ''
  }

  const list = useListPage<Row>({
    path: `${options.api}/searchs`,
    search: criteria,
    getRows: () => rows.value,
    setRows,
    channel,
    resetFilters() {
      if (keepPreset) return void (keepPreset = false)
      emptyScreen()
      clearCriteria()
      active.value = ''
      sumField.value = 'actual_pay'
      periodText.value = ''
    },
    onReply(reply) {
      const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined)
      narrowedSums.value = { total: text(reply.total), profit: text(reply.profit), discount: text(reply.discount) }
    },
  })

  function clearNarrowing(): void {
    narrowing.clear()
    emptyScreen()
    list.reload({ indicator: true })
  }

  const headerSum = computed(() => toatFun(rows.value, sumField.value))

  onLoad((query) => {
    screenId.value = query.id === undefined || query.id === '' ? '0' : String(query.id)
  })

  function search(): void {
    const text = searchText.value.trim()
    if (text === '') {
      platform.ui.showToast({ title: '请输入要搜索的内容', icon: 'none', duration: TOAST_MS })
      return
    }
    criteria[options.searchKey] = text
    list.reload({ indicator: true })
  }

  function debtsOnly(): void {
    emptyScreen()
    clearCriteria()
    criteria.arrears = 1
    sumField.value = 'dabt'
    active.value = 'debts'
    list.reload()
  }

  function togglePeriod(): void {
    panelOpen.value = !panelOpen.value
  }

  function applyPeriod(): void {
    periodText.value = `${startDate.value} - ${endDate.value}`
    criteria.day = periodText.value
    active.value = 'period'
    panelOpen.value = false
    list.reload({ indicator: true })
  }

  async function remove(row: Row): Promise<void> {
    await delShow('数据删除后不可恢复，确认要删除吗？', () => {
      void (async () => {
        const path = `${options.api}/del`
        const reply = await settle(request(path, 'POST', { id: row.id }, { requestKey: actionKey(path, row.id) }))
        if (!reply) return
        if (isSuccess(reply)) {
          actionDone(path, row.id)
          setRows(rows.value.filter((r) => String(r.id) !== String(row.id)))
          platform.ui.showToast({ title: '删除成功', icon: 'success', duration: TOAST_MS })
        } else {
          platform.ui.showToast({ title: reply.msg ?? '', icon: 'none', duration: TOAST_MS })
        }
      })()
    })
  }

  function onBottom(position: number): void {
    if (position === 0) void backOrRestart()
    else if (position === 2) void platform.pages.navigateTo(options.addRoute)
    else void platform.pages.reLaunch(`/pages/index/index?current=2&id=${screenId.value}`)
  }

  return {
    store,
    channel,
    rows,
    setRows,
    criteria,
    searchText,
    sumField,
    headerSum,
    periodText,
    startDate,
    endDate,
    panelOpen,
    active,
    list,
    search,
    debtsOnly,
    togglePeriod,
    applyPeriod,
    remove,
    onBottom,
    narrowing: narrowing.label,
    narrowingSum,
    clearNarrowing,
  }
}

/** a picture address that can be shown (the service sends "" or one without "http" for none) */
export function hasPicture(image: unknown): image is string {
  return typeof image === 'string' && image.includes('http')
}

export const THUMB = '?x-oss-process=style/thumb'
