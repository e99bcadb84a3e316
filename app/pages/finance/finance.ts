/**
 * The income and expense register: the journal month by month with each
 * month's sums, filtered by period, kind and title text; a summary bar that
 * follows the month in view; the balance of the filter in the header.
 */
import { computed, reactive, ref, watch } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShow, usePageQuery } from '@/platform/page'
import { financeDel } from '@/api/catalogue'
import { actionDone, isSuccess, settle, type Envelope } from '@/api/request'
import { useMyWebsocket } from '@/api/websocket'
import { useListPage } from '@/components/list-pager/useListPage'
import type { PagerHandle } from '@/components/list-pager/types'
import { outgoing, toFen } from '@/common/money'
import { backOrRestart } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { dateFormat } from '@/common/util'
import { periodPreset } from '@/common/registerPeriod'
import { useRegisterNarrowing } from '@/common/registerNarrowing'
import { useTypedStore } from '@/store/typed'
import {
  groupByMonth,
  headerTotal,
  loadedBalanceFen,
  monthSums,
  recordsOf,
  withPictures,
  withRecordRemoved,
  formatFen,
  type FinanceRecord,
  type MonthGroup,
} from './months'

/**
 * Exported for use outside this composable; the list set-up below does not pass it on.
 */
export const PAGE_SIZE = 20
/** wait between a page's arrival and measuring the month headers */
export const MEASURE_DELAY_MS = 500
const DELETE_QUESTION = '数据删除后不可恢复，确认要删除吗？'

/** 1 本周, 2 本月, 3 本年, 4 时间段; 0 none */
export type PeriodButton = 0 | 1 | 2 | 3 | 4
/**
 * `code` goes out as the `day` filter. 时间段 has no entry here because its `day` is a text of two
 * dates, built in `startPeriod`.
 */
export const PERIOD_BUTTONS = [
  { button: 1, code: 'W', text: '本周' },
  { button: 2, code: 'M', text: '本月' },
  { button: 3, code: 'Y', text: '本年' },
] as const
export const KIND_BUTTONS = [
  { kind: -1, text: '全部' },
  { kind: 0, text: '收入' },
  { kind: 1, text: '支出' },
] as const

function dayText(date: Date): string {
  return dateFormat('YYYY-mm-dd', date)
}

/**
 * The Date constructor carries parts that are out of range: 15 January 2024 gives month index -3,
 * which is 15 October 2023, and 31 May 2024 asks for 31 February and lands on 2 March.
 */
function threeMonthsBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() - 3, date.getDate())
}

/** the caption of a chosen period, its first and last day on two lines */
const periodCaption = (start: string, end: string) => `从${start}\n至${end}`

export function useFinanceRegister() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const timers = usePageTimers()

  const userId = ref('')
  const kind = ref<-1 | 0 | 1>(-1)
  const active = ref<PeriodButton>(3)
  const caption = ref('')
  const serviceTotalFen = ref(0)
  /** the loaded balance when a record was opened for editing, to adjust the service total after it */
  let remembered: number | null = null
  const today = new Date(platform.system.now())
  const startDate = ref(dayText(threeMonthsBefore(today)))
  const endDate = ref(dayText(today))
  const panelOpen = ref(false)
  const searchText = ref('')
  const scrollTop = ref(0)
  /** offsets of the month headers within the list, measured after each page */
  const headerOffsets = ref<number[]>([])
  let firstShow = true
  let listRoot: HTMLElement | undefined
  let pager: PagerHandle | undefined

  const filters = reactive<Record<string, unknown>>({ isexpend: -1 })
  const groups = computed(() => store.get('data/getFinanceData') as MonthGroup[])
  const loadedFen = computed(() => loadedBalanceFen(groups.value))
  const total = computed(() => headerTotal(serviceTotalFen.value, loadedFen.value))

  watch(loadedFen, (next) => {
    if (remembered === null) return
    serviceTotalFen.value = serviceTotalFen.value + next - remembered
    remembered = null
  })

  // opened on a period, a kind and a title (from the analysis's charts): in place before the first page
  const query = usePageQuery()
  const preset = periodPreset(query.day)
  if (preset) {
    startDate.value = preset.start
    endDate.value = preset.end
    caption.value = periodCaption(preset.start, preset.end)
    filters.day = preset.text
    active.value = 4
    if (query.isexpend === '0' || query.isexpend === '1') filters.isexpend = kind.value = Number(query.isexpend) as 0 | 1
    const title = String(query.title ?? '').trim()
    if (title !== '') filters.title = searchText.value = title
  }

  const narrowing = useRegisterNarrowing(filters)

  function clearNarrowing(): void {
    narrowing.clear()
    serviceTotalFen.value = 0
    scrollUp()
    list.reload({ indicator: true })
  }

  function storeGroups(next: MonthGroup[]): void {
    store.commit('data/setFinanceData', next)
  }

  onLoad((query) => {
    userId.value = String(query.id ?? '')
  })

  onShow(() => {
    if (groups.value.length === 0 && !firstShow) {
      delete filters.title
      searchText.value = ''
      list.reload()
    }
    firstShow = false
  })

  const list = useListPage<FinanceRecord>({
    path: '/Api/Finance/searchs',
    search: filters,
    getRows: () => recordsOf(groups.value),
    setRows: (records) => {
      remembered = null
      storeGroups(groupByMonth(records.map(withPictures)))
    },
    searchingText: '统计中',
    channel,
    resetFilters,
    onReply: (reply: Envelope<FinanceRecord[]>) => {
      const fen = toFen(reply.total ?? 0)
      serviceTotalFen.value = Number.isFinite(fen) ? fen : 0
      if (groups.value.length > 0) timers.restart('measure', measureHeaders, MEASURE_DELAY_MS)
    },
  })

  function scrollUp(): void {
    scrollTop.value = 0
    pager?.scrollTo(0, 0)
  }

  /** the pager's own pull-down when the screen opens finds the filters at their defaults and keeps "本年" marked */
  let pulledOnce = false

  function resetFilters(): void {
    if (!pulledOnce) return void (pulledOnce = true)
    scrollUp()
    panelOpen.value = false
    searchText.value = ''
    caption.value = ''
    for (const key of Object.keys(filters)) delete filters[key]
    kind.value = -1
    filters.isexpend = -1
    active.value = 0
  }

  function choosePeriod(button: 1 | 2 | 3): void {
    const entry = PERIOD_BUTTONS.find((b) => b.button === button)!
    active.value = button
    scrollUp()
    panelOpen.value = false
    for (const key of Object.keys(filters)) delete filters[key]
    filters.day = entry.code
    const text = searchText.value.trim()
    if (text !== '') filters.title = text
    filters.isexpend = kind.value
    caption.value = entry.text
    serviceTotalFen.value = 0
    list.reload({ indicator: true })
  }

  function togglePanel(): void {
    active.value = 4
    panelOpen.value = !panelOpen.value
  }

  function startPeriod(): void {
    const period = `${startDate.value} - ${endDate.value}`
    caption.value = periodCaption(startDate.value, endDate.value)
    filters.day = period
    list.reload()
    panelOpen.value = false
  }

  /** a period button shows as chosen while none is chosen or while it is the chosen one */
  function periodMarked(button: PeriodButton): boolean {
    return active.value === 0 || active.value === button
  }

  function chooseKind(next: -1 | 0 | 1): void {
    kind.value = next
    scrollUp()
    filters.isexpend = next
    list.reload()
  }

  function search(): void {
    const text = searchText.value.trim()
    if (text === '') {
      platform.ui.showToast({ title: '请输入要搜索的内容', icon: 'none', duration: 4000 })
      return
    }
    filters.title = text
    serviceTotalFen.value = 0
    scrollUp()
    list.reload({ indicator: true })
  }

  function edit(record: FinanceRecord, position: number): void {
    if (serviceTotalFen.value !== 0) remembered = loadedFen.value
    void platform.pages.navigateTo(`/pages/finance/add?id=${String(record.id)}&index=${position}`)
  }

  async function remove(record: FinanceRecord): Promise<void> {
    const answer = await platform.ui.showModal({ title: '提示', content: DELETE_QUESTION, showCancel: true })
    serviceTotalFen.value = 0
    if (!answer.confirm) return
    const reply = await settle(financeDel({ id: record.id }))
    if (!reply) return
    if (isSuccess(reply)) {
      actionDone('/Api/Finance/del', record.id)
      storeGroups(withRecordRemoved(groups.value, record.id))
    }
    platform.ui.showToast({ title: reply.msg ?? '', icon: 'none', duration: 3000 })
  }

  function openEntry(): void {
    searchText.value = ''
    void platform.pages.navigateTo(`/pages/finance/add?isexpend=${kind.value}`)
  }

  function onNav(position: number): void {
    if (position === 0) void backOrRestart()
    else if (position === 1) void platform.pages.reLaunch(`/pages/index/index?current=2&id=${userId.value}`)
    else {
      scrollUp()
      panelOpen.value = false
      openEntry()
    }
  }

  function setListRoot(el: HTMLElement | undefined): void {
    listRoot = el
  }

  function measureHeaders(): void {
    if (!listRoot) return
    const headers = Array.from(listRoot.querySelectorAll<HTMLElement>('[data-month-header]'))
    const top = listRoot.getBoundingClientRect().top - listRoot.scrollTop
    headerOffsets.value = headers.map((h) => h.getBoundingClientRect().top - top)
  }

  function onScroll(event: Event): void {
    const target = event.target as HTMLElement | null
    if (!target || typeof target.scrollTop !== 'number') return
    scrollTop.value = target.scrollTop
    // headers move when pictures load or a record goes: keep the offsets current while scrolling
    measureHeaders()
  }

  /** the month whose header has passed the list's top while the next one has not; else the first */
  const summary = computed(() => {
    const all = groups.value
    if (all.length === 0) return undefined
    const offsets = headerOffsets.value
    const at = scrollTop.value
    let index = all.findIndex((_, i) => offsets[i] !== undefined && at >= offsets[i] && at < (offsets[i + 1] ?? 999999999))
    if (index < 0) index = 0
    return { group: all[index], sums: sumsText(all[index]) }
  })

  function sumsText(group: MonthGroup) {
    const { incomeFen, expenseFen } = monthSums(group)
    return { income: '收入￥+' + formatFen(incomeFen), expense: '支出￥' + outgoing(formatFen(expenseFen)) }
  }

  return {
    filters,
    narrowing: narrowing.label,
    clearNarrowing,
    groups,
    kind,
    active,
    caption,
    total,
    startDate,
    endDate,
    panelOpen,
    searchText,
    summary,
    pagerEvents: {
      ...list.pagerEvents,
      onInit: (handle: PagerHandle) => {
        pager = handle
        list.pagerEvents.onInit(handle)
      },
    },
    sumsText,
    /** a queued entry was booked by the sync: the register reads it from the service */
    reload: () => list.reload(),
    choosePeriod,
    togglePanel,
    startPeriod,
    periodMarked,
    chooseKind,
    search,
    edit,
    remove,
    openEntry,
    onNav,
    onScroll,
    setListRoot,
  }
}
