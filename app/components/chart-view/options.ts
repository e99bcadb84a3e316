/**
 * What a chart shows, as plain data (labels, series of exact amount texts),
 * and the drawing options built from it. The amounts stay texts for the
 * table and the tooltip; only the drawing reads them as numbers.
 */
import type { EChartsCoreOption } from 'echarts/core'
import { PALETTE } from './colours'

export type ChartKind = 'line' | 'bar' | 'ring'

export interface ChartSeries {
  name: string
  /** exact amounts, one per label */
  values: readonly string[]
  color: string
  /** drawn thin and pale, for comparison (the period before) */
  faint?: boolean
}

export interface ChartData {
  kind: ChartKind
  labels: readonly string[]
  series: readonly ChartSeries[]
}

const number = (text: string) => {
  const value = Number(text)
  return Number.isFinite(value) ? value : 0
}

/** the tooltip is HTML; labels are the user's own words (titles, names) */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** "1234.50" → "1234.50元": amounts are shown as the service wrote them, never re-rounded */
const amountText = (text: string | undefined) => `${text ?? ''}元`

export function chartOptions(data: ChartData): EChartsCoreOption {
  const tooltip = (p: { dataIndex: number; name: string }[]) =>
    [escapeHtml(p[0]?.name ?? ''), ...data.series.map((s) => `${escapeHtml(s.name)} ${amountText(s.values[p[0]?.dataIndex ?? 0])}`)].join('<br/>')
  if (data.kind === 'ring') {
    const only = data.series[0]
    return {
      animation: false,
      tooltip: { trigger: 'item', formatter: (p: { name: string; dataIndex: number }) => `${escapeHtml(p.name)} ${amountText(only?.values[p.dataIndex])}` },
      legend: { bottom: 0, type: 'scroll' },
      series: [
        {
          type: 'pie',
          radius: ['45%', '70%'],
          center: ['50%', '42%'],
          label: { show: false },
          // a ring shows shares: negative amounts have no slice
          data: data.labels.map((label, i) => ({ name: label, value: Math.max(0, number(only?.values[i] ?? '0')), itemStyle: { color: PALETTE[i % PALETTE.length] } })),
        },
      ],
    }
  }
  if (data.kind === 'bar') {
    const only = data.series[0]
    return {
      animation: false,
      grid: { left: 8, right: 16, top: 8, bottom: 8, containLabel: true },
      tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' }, formatter: tooltip },
      xAxis: { type: 'value' },
      // the largest first, at the top
      yAxis: { type: 'category', inverse: true, data: [...data.labels], axisLabel: { width: 80, overflow: 'truncate' } },
      series: [{ type: 'bar', name: only?.name, data: (only?.values ?? []).map(number), itemStyle: { color: only?.color }, barMaxWidth: 18 }],
    }
  }
  return {
    animation: false,
    grid: { left: 8, right: 12, top: 40, bottom: 8, containLabel: true },
    tooltip: { trigger: 'axis', formatter: tooltip },
    legend: { top: 0, itemWidth: 14, itemHeight: 8, textStyle: { fontSize: 11 } },
    xAxis: { type: 'category', data: [...data.labels], boundaryGap: false, axisLabel: { hideOverlap: true } },
    yAxis: { type: 'value' },
    series: data.series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.values.map(number),
      color: s.color,
      showSymbol: data.labels.length <= 31,
      symbolSize: 6,
      lineStyle: s.faint ? { width: 1, type: 'dashed', opacity: 0.45 } : { width: 2 },
      itemStyle: s.faint ? { opacity: 0.45 } : undefined,
      z: s.faint ? 1 : 2,
    })),
  }
}
