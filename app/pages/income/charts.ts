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

export interface SeriesReply {
  unit: 'hour' | 'day' | 'week' | 'month'
  day: string
  buckets: SeriesBucket[]
  total: Figures
  previous: { day: string; buckets: ({ label: string } & Figures)[]; total: Figures }
  pay_title: Amount[]
  sales_category: Amount[]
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

function sumParts(buckets: readonly SeriesBucket[]): SeriesParts {
  const fen = { business: 0, sales: 0, purchase: 0, income: 0, expense: 0 }
  for (const b of buckets) for (const key of Object.keys(fen) as (keyof SeriesParts)[]) fen[key] += toFen(b.parts[key])
  return { business: formatFen(fen.business), sales: formatFen(fen.sales), purchase: formatFen(fen.purchase), income: formatFen(fen.income), expense: formatFen(fen.expense) }
}

export function useAnalysisCharts() {
  const series = ref<SeriesReply>()
  let latest = 0

  /** the charts of the figures just asked for; an older answer arriving late is dropped */
  async function load(fields: { operator: string; tm: string }): Promise<void> {
    const mine = ++latest
    const reply = await settle(incomeSeries<SeriesReply>(fields))
    if (mine !== latest || !reply || !isSuccess(reply) || !reply.data) return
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

  function ring(map: AmountMap | undefined, name: string): ChartData {
    const list = entriesOf(map)
    return { kind: 'ring', labels: list.map((a) => a.label), series: [{ name, values: list.map((a) => a.amount), color: PALETTE[0] }] }
  }

  function bars(map: AmountMap | undefined, name: string, color: string): ChartData {
    return amounts(entriesOf(map), name, color)
  }

  function open(route: string, query: Record<string, string>): void {
    void platform.pages.navigateTo(formatUrl(route, query))
  }

  /** the registers that hold a time's documents: straight there when one does, else the user chooses */
  async function openParts(parts: SeriesParts, day: string): Promise<void> {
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
    open(chosen.route, { day, ...chosen.query })
  }

  function pickBucket(index: number): void {
    const bucket = series.value?.buckets[index]
    if (bucket) void openParts(bucket.parts, bucket.day)
  }

  /** a payment label's money came from jobs, sales and the journal of the whole period */
  function pickPeriod(): void {
    const s = series.value
    if (s) void openParts(sumParts(s.buckets), s.day)
  }

  function pickPayTitle(index: number): void {
    const s = series.value
    const entry = s?.pay_title[index]
    if (s && entry) open('pages/finance/finance', { day: s.day, isexpend: '1', title: entry.label })
  }

  function pickRegister(route: string): void {
    const s = series.value
    if (s) open(route, { day: s.day })
  }

  function pickDebtor(): void {
    open('pages/customer/customer', { dabt: '1' })
  }

  return {
    series,
    load,
    trend,
    comparisons,
    payTitles,
    salesCategories,
    debtors,
    ring,
    bars,
    pickBucket,
    pickPeriod,
    pickPayTitle,
    pickRegister,
    pickDebtor,
  }
}
