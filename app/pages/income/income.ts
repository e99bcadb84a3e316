/**
 * The financial analysis screen: asks the service for the figures of a
 * period, for every handler or for one, and keeps what arrived. The sales and
 * purchase cards stay once shown, with their last figures.
 */
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { incomeIndex } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { backOrRestart } from '@/common/navigation'
import { dateFormat } from '@/common/util'
import { useTypedStore } from '@/store/typed'
import type { PaynameEntry } from '@/store/types'
import { useAnalysisCharts } from './charts'

export type AmountMap = Record<string, string | number>
type Amount = string | number

/**
 * One shape serves jobs, sales and purchases. Fields are optional because the blocks differ: a
 * purchase block may come without cost and profit.
 */
export interface TradeFigures {
  payable?: Amount
  actual_pay?: Amount
  cost?: Amount
  profit?: Amount
  dabt?: Amount
  pay?: AmountMap
}

/**
 * Any block may be missing, and load treats a missing one in two ways: some are cleared, others
 * keep their last figures.
 */
export interface AnalysisReply {
  enddata?: {
    final_total?: { end?: Amount; dabt?: Amount; in?: Amount; pay?: Amount; profit?: Amount; out_dabt?: Amount }
    end_total?: { in?: AmountMap; pay?: AmountMap; end?: AmountMap }
  }
  butAllData?: TradeFigures
  salesAllData?: TradeFigures
  purchAllData?: TradeFigures
  goodsAllData?: { num?: Amount; total?: Amount }
  finAllData?: { payData?: Amount; inData?: Amount; pay?: { pay?: AmountMap; in?: AmountMap } }
  satffAllWageData?: { staffWageTotal?: Amount; staff_data_type?: AmountMap }
}

/**
 * The code is sent as tm, the button text marks the chosen button, and the caption stands beside
 * the figures.
 */
export const PERIODS = [
  { code: 'D', button: '今天', caption: '天' },
  { code: 'W', button: '本周', caption: '周' },
  { code: 'M', button: '本月', caption: '月' },
  { code: 'Q', button: '本季', caption: '季度' },
  { code: 'Y', button: '本年', caption: '年' },
] as const
export type PeriodCode = (typeof PERIODS)[number]['code']
export const CUSTOM = '自选时间'

export const NOT_READY = '紧张统计中，请稍后再来查看'
/**
 * Id 0 asks for every handler; the charts also test for it and then add no operator to the
 * registers they open.
 */
export const ALL_HANDLERS: PaynameEntry = { id: '0', value_name: '全部' }

function dayText(date: Date): string {
  return dateFormat('YYYY-mm-dd', date)
}

export function useIncomeScreen() {
  const store = useTypedStore()
  // Kept between loads, so a change of handler alone repeats the period last asked for.
  const request = reactive({ operator: '0', tm: 'D' })
  const caption = ref('天')
  const marked = ref<string>('今天')
  const handlers = ref<PaynameEntry[]>([])
  const handler = ref<PaynameEntry>(ALL_HANDLERS)
  const today = new Date(platform.system.now())
  // A negative month rolls back into the year before: for 5 March 2024 the month is 2 - 3 = -1,
  // which gives 5 December 2023.
  const startDate = ref(dayText(new Date(today.getFullYear(), today.getMonth() - 3, today.getDate())))
  const endDate = ref(dayText(today))
  const panelOpen = ref(false)
  const salesShown = ref(false)
  const purchShown = ref(false)
  const arrived = ref(false)
  const figures = reactive<AnalysisReply>({})
  const charts = useAnalysisCharts()

  onLoad(async () => {
    const names = store.get('data/getPaynameData')
    // An array means the names are not there yet; once stored they are an object with payUser. The
    // return keeps load from running without them.
    if (Array.isArray(names)) {
      await platform.ui.showModal({ content: NOT_READY, showCancel: false })
      await backOrRestart()
      return
    }
    // 全部 comes first, and the entries are copied so the screen does not hold the store's own
    // objects.
    handlers.value = [ALL_HANDLERS, ...(Array.isArray(names.payUser) ? names.payUser.map((e) => ({ ...e })) : [])]
    await load('D')
  })

  /** the newest load; figures of an older one that answers later must not replace its figures */
  let latest = 0

  async function load(period?: string): Promise<void> {
    const mine = ++latest
    platform.ui.showLoading({ title: '统计中', mask: true })
    request.operator = String(handler.value.id)
    if (period !== undefined) request.tm = period
    // Not awaited, so slow charts do not hold up the figures. The charts drop late answers by a
    // counter of their own, and the spread gives them a copy that later changes to request cannot
    // alter.
    void charts.load({ ...request }, handler.value.value_name)
    const reply = await settle(incomeIndex<AnalysisReply>({ ...request }))
    // Must come before hideLoading: an outdated answer would otherwise close the indicator while
    // the newer load is still running.
    if (mine !== latest) return
    platform.ui.hideLoading()
    // A failed or empty answer leaves the figures on screen as they were.
    if (!reply || !isSuccess(reply) || !reply.data) return
    const data = reply.data
    // These three are assigned even when absent, so a reply without them clears the old values;
    // the blocks below are replaced only when present.
    figures.enddata = data.enddata
    figures.butAllData = data.butAllData
    figures.finAllData = data.finAllData
    if (data.salesAllData) {
      figures.salesAllData = data.salesAllData
      salesShown.value = true
    }
    if (data.purchAllData) {
      figures.purchAllData = data.purchAllData
      purchShown.value = true
    }
    if (data.goodsAllData) figures.goodsAllData = data.goodsAllData
    if (data.satffAllWageData) figures.satffAllWageData = data.satffAllWageData
    arrived.value = true
  }

  function choosePeriod(code: PeriodCode): void {
    const entry = PERIODS.find((p) => p.code === code)!
    marked.value = entry.button
    caption.value = entry.caption
    panelOpen.value = false
    void load(code)
  }

  function togglePanel(): void {
    panelOpen.value = !panelOpen.value
  }

  function startPeriod(): void {
    marked.value = CUSTOM
    // The same "start - end" text serves as the caption and as tm, in place of a period code.
    const period = `${startDate.value} - ${endDate.value}`
    caption.value = period
    panelOpen.value = false
    void load(period)
  }

  function chooseHandler(entry: PaynameEntry): void {
    handler.value = entry
    // No period is passed, so the current one, code or range, is asked again for the new handler.
    void load()
  }

  return {
    caption,
    marked,
    handlers,
    handler,
    startDate,
    endDate,
    panelOpen,
    salesShown,
    purchShown,
    arrived,
    figures,
    charts,
    choosePeriod,
    togglePanel,
    startPeriod,
    chooseHandler,
  }
}
