/** The charts' colours: the app's own, in shades that stand out on white (3:1). */

/** income, expense and profit */
export const CHART_COLOURS = { income: '#06a050', expense: '#ee0a24', profit: '#1989fa' } as const
/** ring and bar colours in turn */
export const PALETTE = ['#1989fa', '#06a050', '#ee0a24', '#ff976a', '#7232dd', '#0f8c8c', '#b04a00', '#646566'] as const
