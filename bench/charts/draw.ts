// The page the draw-time benchmark loads: the app's own chart module and options, drawing the
// analysis trend (three figures and the period before) over a year of days.
import { createChart } from '@/components/chart-view/echarts'
import { CHART_COLOURS } from '@/components/chart-view/colours'
import { chartOptions, type ChartData } from '@/components/chart-view/options'

const DAYS = 365

function yearOfDays(seed: number): ChartData {
  const labels = Array.from({ length: DAYS }, (_, i) => {
    const d = new Date(2024, 0, 1 + i)
    return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  })
  const amounts = (scale: number) => labels.map((_, i) => (((i * 7919 + seed * 104729) % 100000) * scale / 100).toFixed(2))
  const figures = [
    ['收入', CHART_COLOURS.income, 1],
    ['支出', CHART_COLOURS.expense, 0.6],
    ['盈利', CHART_COLOURS.profit, 0.4],
  ] as const
  return {
    kind: 'line',
    labels,
    series: [
      ...figures.map(([name, color, scale]) => ({ name, color, values: amounts(scale) })),
      ...figures.map(([name, color, scale]) => ({ name: `上期${name}`, color, faint: true, values: amounts(scale * 0.9) })),
    ],
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** ms to build and draw the chart, and ms until the browser painted it */
async function drawYear(seed: number): Promise<{ draw: number; painted: number }> {
  const el = document.getElementById('chart')!
  const data = yearOfDays(seed)
  const start = performance.now()
  const chart = createChart(el)
  chart.setOption(chartOptions(data), true)
  const draw = performance.now() - start
  await nextFrame()
  await nextFrame()
  const painted = performance.now() - start
  chart.dispose()
  return { draw, painted }
}

Object.assign(window, { drawYear, chartReady: true })
