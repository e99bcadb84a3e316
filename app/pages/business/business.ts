/**
 * The business register: the jobs of the shop, newest first, with filters
 * for debts, status, period and words, a header sum, and the card actions
 * (print, call, navigate, edit, delete, settle, clear a debt).
 */
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { usePageQuery } from '@/platform/page'
import { getBusinessData } from '@/api/catalogue'
import { actionDone, actionKey, isSuccess, request, settle } from '@/api/request'
import { useMyWebsocket } from '@/api/websocket'
import { formatFen, toFen } from '@/common/money'
import { backOrRestart, MAIN_ROUTE } from '@/common/navigation'
import { premissionCheck } from '@/common/permission'
import { dateFormat, delShow, toatFun } from '@/common/util'
import { printBusinessReceipt, type BusinessReceiptRecord } from '@/common/gprint/receipts'
import { printOnStation } from '@/common/gprint/remote'
import { useListPage } from '@/components/list-pager/useListPage'
import type { PagerHandle, PagerPage } from '@/components/list-pager/types'
import { CLEAR_WORK_TITLES, type ClearWorkData } from '@/components/bus-clear-work/types'
import { useRowShare } from '@/common/share'
import { periodPreset } from '@/common/registerPeriod'
import { useRegisterNarrowing } from '@/common/registerNarrowing'
import type { Row } from '@/store'
import { signedInUser, useTypedStore } from '@/store/typed'

export const PAGE_SIZE = 10
const DELETE_TOAST_MS = 3000
const PERIOD_DAYS_AHEAD = 14

/**
 * Names the row field that the header adds up. With 'actual_pay' the service's own total takes
 * precedence when it is usable, see headerSum.
 */
export type SumKind = 'actual_pay' | 'payable' | 'dabt'
/** the filter buttons, in their order */
export const FILTERS = [
  { key: 'arrears', text: '只看欠款' },
  { key: 1, text: '待处理' },
  { key: 2, text: '处理中' },
  { key: 3, text: '待结账' },
  { key: 'period', text: '时间段' },
] as const
/**
 * Derived from the list through `as const`, giving 'arrears' | 1 | 2 | 3 | 'period'. The numeric
 * keys are sent to the service as the status, so they must stay equal to its status values.
 */
export type FilterKey = (typeof FILTERS)[number]['key']

/**
 * Amounts come from the service as decimal text such as '40.00', so comparisons go through toFen.
 */
export interface JobCard extends Row {
  id: number | string
  matters: string
  status: number | string
  payable: string
  actual_pay: string
  dabt: string
}

/**
 * Year first and zero-padded, which lets startPeriod compare two days as plain text.
 */
const day = (date: Date) => dateFormat('YYYY-mm-dd', date)
/**
 * Keeps the words "undefined" and "null" out of labels and requests; 0 still becomes '0'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** picture addresses worth showing: an address without "http" is no picture */
export function picturesOf(row: Row): string[] {
  // A missing or non-list img_url gives an empty list, and entries that are not text are dropped
  // before includes is called on them.
  return Array.isArray(row.img_url) ? row.img_url.filter((p): p is string => typeof p === 'string' && p.includes('http')) : []
}

/**
 * Must run during the page's setup. The statements are ordered: the search object is filled from
 * the page query before the pager asks for its first page, so the first request is already
 * filtered.
 */
export function useBusinessRegister() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  // The list and the narrowing hold this same object, so it has to be changed key by key;
  // replacing it would leave them with the old filters.
  const search = reactive<Record<string, unknown>>({})
  // The rows live in the store, and changes go through setRows with a new array.
  const rows = computed(() => store.get('data/getBusinessData') as JobCard[])
  const setRows = (next: Row[]) => store.commit('data/setBusinessData', next)

  const sumKind = ref<SumKind>('actual_pay')
  // 0 means "no usable total" and makes the header add up the loaded rows. Actions that can change
  // the amounts set it to 0 until the next reply brings a fresh one.
  const serviceTotal = ref<string | number>(0)
  /** what the staff member the register is narrowed to earned on its jobs */
  const staffWage = ref('')
  const today = new Date(platform.system.now())
  const periodStart = ref(day(new Date(today.getFullYear(), today.getMonth(), 1)))
  // Days past the end of a month roll over: on 25 January the day becomes 39, which Date turns
  // into 8 February.
  const periodEnd = ref(day(new Date(today.getFullYear(), today.getMonth(), today.getDate() + PERIOD_DAYS_AHEAD)))
  // Stays empty until a period is applied; chooseFilter reads it to keep the period button
  // coloured.
  const periodText = ref('')
  const panelOpen = ref(false)
  const searchText = ref('')
  /** coloured buttons; null: all of them */
  const coloured = ref<Set<FilterKey> | null>(null)
  // Holds the job of the open settlement dialog; null means closed. openClearing fills it and
  // settled empties it.
  const clearing = ref<ClearWorkData | null>(null)
  // Undefined until the pager first reports itself, hence the optional calls to scrollTo.
  let pager: PagerHandle | undefined

  // Converted to a number, so that 1 and '1' both count as a household ledger.
  const household = computed(() => Number(signedInUser(store).shop_type_id) === 1)

  const list = useListPage<JobCard>({
    path: '/Api/Business/searchs',
    search,
    getRows: () => rows.value,
    setRows,
    searchingText: '搜索中',
    channel,
    // Returns to the unfiltered register. The keys are deleted from the shared search object, and
    // the two period dates keep their values for the next use of the panel.
    resetFilters() {
      setRows([])
      sumKind.value = 'actual_pay'
      panelOpen.value = false
      searchText.value = ''
      for (const key of Object.keys(search)) delete search[key]
      periodText.value = ''
      coloured.value = null
    },
    onReply(reply) {
      // A reply without a total falls back to 0, and with it to the sum of the rows.
      serviceTotal.value = reply.total ?? 0
      // A reply without a wage blanks the earlier one, so a wage never outlives the search it
      // belonged to.
      staffWage.value = typeof reply.wage === 'string' ? reply.wage : ''
    },
  })

  const pagerEvents = {
    onInit(handle: PagerHandle) {
      pager = handle
      list.pagerEvents.onInit(handle)
    },
    onDown(handle: PagerHandle) {
      pager = handle
      list.pagerEvents.onDown(handle)
    },
    // an emptied list always starts again at page 1
    onUp(page: PagerPage, handle: PagerHandle) {
      // Filters empty the rows without touching the pager's own page count. If it then asks for
      // page 3 with no rows loaded, the request is sent for page 1.
      pager = handle
      return list.pagerEvents.onUp(rows.value.length === 0 ? { ...page, num: 1 } : page, handle)
    },
  }

  // the filters must be in place before the pager asks for its first page
  const query = usePageQuery()
  const userId = text(query.id)
  // The mere presence of the parameter counts, whatever its value.
  const openedOnWaiting = query.wait !== undefined
  if (openedOnWaiting) {
    search.status = 1
    coloured.value = new Set<FilterKey>([1])
  }
  // Without a usable day in the query the default dates stay and no period is sent.
  const preset = periodPreset(query.day)
  if (preset) {
    periodText.value = preset.text
    periodStart.value = preset.start
    periodEnd.value = preset.end
    search.day = preset.text
    coloured.value = new Set<FilterKey>(['period'])
  }

  const narrowing = useRegisterNarrowing(search)
  // Needs a label, a staff member still in the search and a wage, so it disappears once
  // resetFilters removes the staff key.
  const narrowingSum = computed(() => (narrowing.label.value && search.staff !== undefined && staffWage.value ? `人工成本：${staffWage.value}元` : ''))

  // Drops the narrowing and keeps the other filters, such as the period. The rows are emptied
  // before the reload, so those of the narrowed search do not remain on screen.
  function clearNarrowing(): void {
    narrowing.clear()
    resetForFilter()
    list.reload({ indicator: true })
  }

  const sharing = useRowShare('business', rows)

  // A service total of '160.00' is shown as sent. One below 1, such as '0.50', or one that is no
  // number gives way to the sum of the loaded rows.
  const headerSum = computed(() => {
    if (sumKind.value === 'payable') return { label: '当前页待结账', amount: toatFun(rows.value, 'payable') }
    if (sumKind.value === 'dabt') return { label: '当前页欠款', amount: toatFun(rows.value, 'dabt') }
    const whole = Math.trunc(Number(serviceTotal.value))
    return { label: '', amount: Number.isFinite(whole) && whole >= 1 ? text(serviceTotal.value) : toatFun(rows.value, 'actual_pay') }
  })

  const isColoured = (key: FilterKey) => coloured.value === null || coloured.value.has(key)

  // Clears the display state but neither the search object nor the button colours, which callers
  // handle. It resets sumKind, so a caller must choose another sum after this call, not before.
  function resetForFilter(): void {
    setRows([])
    pager?.scrollTo(0, 0)
    sumKind.value = 'actual_pay'
    panelOpen.value = false
    searchText.value = ''
  }

  // Filters add up: debts followed by status 1 sends both, while status 1 followed by debts drops
  // the status. The period button just toggles its panel and asks the service nothing.
  function chooseFilter(key: FilterKey): void {
    if (key === 'period') {
      panelOpen.value = !panelOpen.value
      return
    }
    resetForFilter()
    search.allsearch = ''
    if (key === 'arrears') {
      delete search.status
      search.arrears = 1
      sumKind.value = 'dabt'
      coloured.value = new Set<FilterKey>(['arrears'])
    } else {
      search.status = key
      if (key === 3) sumKind.value = 'payable'
      // The period is still part of the search after a status is chosen, so its button stays
      // coloured next to the new one.
      coloured.value = new Set<FilterKey>(periodText.value ? [key, 'period'] : [key])
    }
    list.reload()
  }

  function startPeriod(): void {
    // Equal days pass, so a period of a single day is possible.
    if (periodStart.value > periodEnd.value) {
      void platform.ui.showModal({ content: '开始时间不能大于结束时间，请重新选择', showCancel: false })
      return
    }
    setRows([])
    panelOpen.value = false
    periodText.value = `${periodStart.value} - ${periodEnd.value}`
    search.day = periodText.value
    // Takes along whatever is typed in the search field; here, unlike in runSearch, empty words
    // are accepted.
    search.allsearch = searchText.value.trim()
    // Adds to the coloured buttons. From the initial state, where null colours all of them, only
    // the period remains coloured.
    coloured.value = new Set<FilterKey>([...(coloured.value ?? []), 'period'])
    list.reload({ indicator: true })
  }

  // Searches within the filters already set: status, debts and period stay in the search object.
  function runSearch(): void {
    const words = searchText.value.trim()
    if (words === '') {
      void platform.ui.showModal({ content: '请输入要搜索的内容，支持多文字按空格搜索', showCancel: false })
      return
    }
    search.allsearch = words
    list.reload({ indicator: true })
  }

  // ---------------------------------------------------------------- card actions

  async function print(row: JobCard): Promise<void> {
    // The permission comes before the loading indicator, so a denial leaves nothing on screen to
    // hide.
    if ((await premissionCheck('BLUETOOTH_SCAN_CONNECT')) !== 1) return
    platform.ui.showLoading({ title: '加载中' })
    // The job is fetched again because the receipt needs details the card does not hold. The
    // indicator is hidden before the reply is examined, so a refusal cannot leave it standing.
    const reply = await settle(getBusinessData({ id: row.id }))
    platform.ui.hideLoading()
    if (reply && isSuccess(reply)) void printBusinessReceipt(reply.data as unknown as BusinessReceiptRecord, store.raw)
  }

  function remotePrint(row: JobCard): Promise<unknown> {
    return printOnStation('business', row.id, channel)
  }

  async function call(phone: string): Promise<void> {
    if ((await premissionCheck('CALL_PHONE')) === 1) await platform.phone.makePhoneCall(phone)
  }

  async function navigate(row: JobCard): Promise<void> {
    // The location is stored as JSON text. Empty or broken text ends quietly, as does a parsed
    // null, and the permission is requested only after that, so a job without a place never
    // triggers the question.
    let place: { name?: string; latitude?: unknown; longitude?: unknown }
    try {
      place = JSON.parse(text(row.location)) as typeof place
    } catch {
      return
    }
    if (typeof place !== 'object' || place === null) return
    if ((await premissionCheck('ACCESS_FINE_LOCATION')) !== 1) return
    await platform.location.openLocation({ latitude: Number(place.latitude), longitude: Number(place.longitude), name: text(place.name) })
  }

  function edit(row: JobCard, index: number): void {
    // The form may change the amounts, so the header counts the loaded rows until a new reply
    // arrives.
    serviceTotal.value = 0
    void platform.pages.navigateTo(`/pages/business/add?id=${row.id}&index=${index}`)
  }

  function remove(row: JobCard): void {
    void delShow('数据删除后不可恢复，确认要删除吗？', async () => {
      serviceTotal.value = 0
      const path = '/Api/Business/del'
      // The key is tied to the path and the job, so another attempt after a refusal repeats the
      // same request. Only a success ends the key through actionDone.
      const reply = await settle(request(path, 'POST', { id: row.id }, { requestKey: actionKey(path, row.id) }))
      if (!reply) return
      const done = isSuccess(reply)
      if (done) {
        actionDone(path, row.id)
        // Compares the row object itself, not its position, so the right row goes even if the list
        // moved while the question was open.
        setRows(rows.value.filter((r) => r !== row))
      }
      platform.ui.showToast({ title: text(reply.msg), icon: done ? 'success' : 'none', duration: DELETE_TOAST_MS })
    })
  }

  // typeId 1 settles the payable amount, 2 clears the debt. The amount passes through fen, so
  // '40.00' comes back as '40.00' and an unreadable value is shown as zero. The index must be the
  // row's current position, since settled uses it to find the row.
  function openClearing(row: JobCard, index: number, typeId: 1 | 2): void {
    clearing.value = {
      title: CLEAR_WORK_TITLES[typeId],
      pay_id: text(row.pay_type_id),
      id: row.id,
      index,
      type_id: typeId,
      shown: { number: text(row.order_no), title: text(row.user_name) || text(row.matters), amount: formatFen(toFen(typeId === 1 ? row.payable : row.dabt) || 0) },
    }
  }

  // Patches the one row locally instead of asking the service again. For a payable of '80.00',
  // actual_pay becomes '80.00' and payable 0; both read the old row, so their order in the literal
  // does not matter.
  function settled(index: number, payTypeId: string): void {
    const names = store.get('data/getPaynameData')
    // The stored names can be a plain list, which has no receipt accounts; the payment title then
    // ends up empty.
    const receipt = Array.isArray(names) ? [] : names.receipt
    const account = receipt.find((entry) => String(entry.id) === String(payTypeId))
    setRows(
      rows.value.map((row, i) =>
        i === index
          ? { ...row, status: 10, status_text: '完成', dabt: 0, actual_pay: row.payable, pay_type_title: account?.value_name ?? '', payable: 0, remarks: '' }
          : row,
      ),
    )
    clearing.value = null
  }

  // Position 0 leaves the register, 1 restarts the main screen with the user id, and any other
  // position opens an empty job form. When opened on waiting jobs, leaving restarts the main
  // screen instead of going back.
  function bottomNav(position: number): void {
    if (position === 0) void (openedOnWaiting ? platform.pages.reLaunch(MAIN_ROUTE) : backOrRestart())
    else if (position === 1) void platform.pages.reLaunch(`${MAIN_ROUTE}?current=2&id=${userId}`)
    else {
      serviceTotal.value = 0
      pager?.scrollTo(0, 0)
      void platform.pages.navigateTo('/pages/business/add')
    }
  }

  return {
    search, rows, channel, sumKind, headerSum, periodStart, periodEnd, periodText, panelOpen, searchText, clearing, household,
    searching: list.searching, pagerEvents, isColoured, chooseFilter, startPeriod, runSearch,
    narrowing: narrowing.label, narrowingSum, clearNarrowing,
    // Wrapped so that an event passed by the template does not reach the list as reload options.
    reload: () => list.reload(),
    print, remotePrint, share: sharing.share, stopShare: sharing.stop, canStopShare: sharing.canStop, call, navigate, edit, remove, openClearing, settled, bottomNav,
    // Compared in fen, so '0.00' and the 0 written by settled both count as no debt.
    hasDebt: (row: JobCard) => toFen(row.dabt) !== 0,
  }
}
