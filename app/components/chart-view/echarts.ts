/**
 * The charting library with only what the app's charts use: line, bar and
 * ring charts on a grid, with tooltip and legend, drawn as SVG (crisp on
 * phone screens, and drawable where no canvas exists). Imported lazily, so
 * the library stays out of every screen until a chart is shown.
 */
import { init, use, type EChartsType } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridComponent, LegendComponent, TooltipComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'

use([LineChart, BarChart, PieChart, GridComponent, LegendComponent, TooltipComponent, SVGRenderer])

export type Chart = EChartsType

export function createChart(el: HTMLElement, size?: { width: number; height: number }): Chart {
  return init(el, undefined, { renderer: 'svg', ...size })
}
