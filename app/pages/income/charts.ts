/**
 * The analysis's charts: the trend of the period against the period before,
 * the breakdowns beside the lists, and the way from a point or a bar to the
 * register that holds its documents, filtered to that day or period.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { formatUrl } from '@/platform/url'
import { incomeSeries } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { formatFen, toFen } from '@/common/money'
import { CHART_COLOURS, PALETTE } from '@/components/chart-view/colours'
import type { ChartData } from '@/components/chart-view/options'
import type { AmountMap } from './income'

export interface SeriesParts {
  business: string
  sales: string
  purchase: string
  income: string
  expense: string
}

interface Figures {
  in: string
  pay: string
  profit: string
}

export interface SeriesBucket extends Figures {
  label: string
  /** the register period that holds the bucket, "YYYY-MM-DD - YYYY-MM-DD" */
  day: string
  parts: SeriesParts
}

export interface Amount {
  label: string
  amount: string
}

/** the period's receipts of one account (id 0: none), and what each register holds of them */
export interface Receipt extends Amount {
  id: number
  parts: Pick<SeriesParts, 'business' | 'sales' | 'income'>
}

export interface SeriesReply {
  unit: 'hour' | 'day' | 'week' | 'month'
  day: string
  buckets: SeriesBucket[]
  total: Figures
  previous: { day: string; buckets: ({ label: string } & Figures)[]; total: Figures }
  receipts: Receipt[]
  pay_title: Amount[]
  /** the discounts' entry, which no category holds, is marked */
  sales_category: (Amount & { discounts?: true })[]
  debtors: { id: number; user_name: string; total_pay: string }[]
}

/** where each part of a bucket is listed: the register, its filters, and what the part is called there */
export const PARTS: readonly { key: keyof SeriesParts; name: string; route: string; query?: Record<string, string> }[] = [
  { key: 'business', name: '业务实收', route: 'pages/business/business' },
  { key: 'sales', name: '销售实收', route: 'pages/sales/sales' },
  { key: 'income', name: '收支收入', route: 'pages/finance/finance', query: { isexpend: '0' } },
  { key: 'purchase', name: '进货实付', route: 'pages/purchase/purchase' },
  { key: 'expense', name: '收支支出', route: 'pages/finance/finance', query: { isexpend: '1' } },
]

export const NOTHING_THERE = '该时段没有单据'
/** what the sales register opened on the discounts' bar is narrowed to */
export const DISCOUNTED_SALES = '有优惠的销售'

const FIGURES = [
  { key: 'in', name: '收入', color: CHART_COLOURS.income },
  { key: 'pay', name: '支出', color: CHART_COLOURS.expense },
  { key: 'profit', name: '盈利', color: CHART_COLOURS.profit },
] as const

/** "比上期 +12%": the change against the period before, in whole percent; nothing to compare with gives "比上期 —" */
export function comparison(now: string, before: string): string {
  const a = toFen(now)
  const b = toFen(before)
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return '比上期 —'
  const percent = Math.round(((a - b) * 100) / Math.abs(b))
  return `比上期 ${percent > 0 ? '+' : ''}${percent}%`
}

function amounts(list: readonly Amount[], name: string, color: string): ChartData {
  return { kind: 'bar', labels: list.map((a) => a.label), series: [{ name, values: list.map((a) => a.amount), color }] }
}

/** a map of the analysis reply (label → amount) as a list, in its order, without zero entries */
export function entriesOf(map: AmountMap | undefined): Amount[] {
  return Object.entries(map ?? {})
    .map(([label, amount]) => ({ label, amount: String(amount) }))
    .filter((a) => toFen(a.amount) !== 0)
}

export function useAnalysisCharts() {
  const series = ref<SeriesReply>()
  /** the handler the figures are for: the registers open narrowed to them */
  let handler = { operator: '0', name: '' }
  let latest = 0

  /** the charts of the figures just asked for; an older answer arriving late is dropped */
  async function load(fields: { operator: string; tm: string }, handlerName = ''): Promise<void> {
    const mine = ++latest
    const reply = await settle(incomeSeries<SeriesReply>(fields))
    if (mine !== latest || !reply || !isSuccess(reply) || !reply.data) return
    handler = { operator: fields.operator, name: handlerName }
    series.value = reply.data
  }

  const trend = computed<ChartData>(() => {
    const s = series.value
    if (!s) return { kind: 'line', labels: [], series: [] }
    return {
      kind: 'line',
      labels: s.buckets.map((b) => b.label),
      series: [
        ...FIGURES.map((f) => ({ name: f.name, color: f.color, values: s.buckets.map((b) => b[f.key]) })),
        ...FIGURES.map((f) => ({ name: `上期${f.name}`, color: f.color, faint: true, values: s.previous.buckets.map((b) => b[f.key]) })),
      ],
    }
  })

  const comparisons = computed(() => {
    const s = series.value
    if (!s) return []
    return FIGURES.map((f) => ({ name: f.name, text: comparison(s.total[f.key], s.previous.total[f.key]) }))
  })

  const payTitles = computed(() => amounts(series.value?.pay_title ?? [], '支出', CHART_COLOURS.expense))
  const salesCategories = computed(() => amounts(series.value?.sales_category ?? [], '盈利', CHART_COLOURS.profit))
  const debtors = computed(() =>
    amounts((series.value?.debtors ?? []).map((d) => ({ label: d.user_name, amount: d.total_pay })), '欠款', CHART_COLOURS.expense),
  )
  const receipts = computed<ChartData>(() => {
    const list = series.value?.receipts ?? []
    return { kind: 'ring', labels: list.map((a) => a.label), series: [{ name: '收款', values: list.map((a) => a.amount), color: PALETTE[0] }] }
  })

  function bars(map: AmountMap | undefined, name: string, color: string): ChartData {
    return amounts(entriesOf(map), name, color)
  }

  /** a register opened narrowed to the chosen handler and to `names` (what the user sees it is narrowed to) */
  function open(route: string, query: Record<string, string>, names: string[] = []): void {
    const narrowed = { ...query }
    const labels = [...names]
    if (handler.operator !== '0') {
      narrowed.operator = handler.operator
      labels.unshift(`经手人：${handler.name}`)
    }
    if (labels.length > 0) narrowed.label = labels.join(' · ')
    void platform.pages.navigateTo(formatUrl(route, narrowed))
  }

  /** the registers that hold a time's documents: straight there when one does, else the user chooses */
  async function openParts(parts: SeriesParts, day: string, query: Record<string, string> = {}, names: string[] = []): Promise<void> {
    const held = PARTS.filter((p) => toFen(parts[p.key]) !== 0)
    if (held.length === 0) {
      platform.ui.showToast({ title: NOTHING_THERE, icon: 'none' })
      return
    }
    let chosen = held[0]
    if (held.length > 1) {
      try {
        chosen = held[await platform.ui.showActionSheet({ itemList: held.map((p) => `${p.name} ${parts[p.key]}元`) })] ?? chosen
      } catch {
        return
      }
    }
    open(chosen.route, { day, ...chosen.query, ...query }, names)
  }

  function pickBucket(index: number): void {
    const bucket = series.value?.buckets[index]
    if (bucket) void openParts(bucket.parts, bucket.day, {}, [`时段：${bucket.label}`])
  }

  /** an account's receipts came from jobs, sales and the journal: the register of the part chosen, narrowed to the account */
  function pickReceipt(index: number): void {
    const s = series.value
    const receipt = s?.receipts[index]
    if (!s || !receipt) return
    const parts = { ...receipt.parts, purchase: formatFen(0), expense: formatFen(0) }
    void openParts(parts, s.day, { pay_type_id: String(receipt.id) }, [`收款方式：${receipt.label}`])
  }

  function pickPayTitle(index: number): void {
    const s = series.value
    const entry = s?.pay_title[index]
    if (s && entry) open('pages/finance/finance', { day: s.day, isexpend: '1', item: entry.label }, [`项目：${entry.label}`])
  }

  /**
   * The sales holding goods of the category, with its profit; the discounts belong to no category:
   * the sales that gave one, with their sum. Only sales count here: a job's discount is in the
   * job's own profit.
   */
  function pickCategory(index: number): void {
    const s = series.value
    const entry = s?.sales_category[index]
    if (!s || !entry) return
    if (entry.discounts) open('pages/sales/sales', { day: s.day, discount: '1' }, [DISCOUNTED_SALES])
    else open('pages/sales/sales', { day: s.day, category: entry.label }, [`分类：${entry.label}`])
  }

  /** the jobs the staff member earned a wage on */
  function pickStaff(name: string | undefined): void {
    const s = series.value
    if (s && name) open('pages/business/business', { day: s.day, staff: name }, [`员工：${name}`])
  }

  function pickDebtor(): void {
    void platform.pages.navigateTo(formatUrl('pages/customer/customer', { dabt: '1' }))
  }

  return {
    series,
    load,
    trend,
    comparisons,
    payTitles,
    salesCategories,
    debtors,
    receipts,
    bars,
    pickBucket,
    pickReceipt,
    pickPayTitle,
    pickCategory,
    pickStaff,
    pickDebtor,
  }
}
