/** Grid geometry and target finding for reordering pictures by dragging. */

export const COLUMNS = 4
/** a touch shorter than this is a tap (preview), not a drag */
export const TAP_MS = 200

export interface Grid {
  /** left margin */
  x0: number
  /** side of one cell */
  cell: number
}

export function gridOf(screenWidth: number): Grid {
  const x0 = Math.ceil(screenWidth * 0.024)
  return { x0, cell: Math.ceil((screenWidth - 2 * x0) / COLUMNS) }
}

/** top of the grid, fixed from the touched picture's top and its row */
export function gridTop(pictureTop: number, position: number, grid: Grid): number {
  return pictureTop - Math.floor(position / COLUMNS) * grid.cell
}

/** the position under the finger, unbounded */
export function targetAt(x: number, y: number, top: number, grid: Grid): number {
  return COLUMNS * Math.floor((y - top) / grid.cell) + Math.floor((x - grid.x0) / grid.cell)
}

/** Swaps the dragged picture with the one at the target (kept inside the list); the others stay. */
export function dropAt<T>(list: T[], from: number, target: number): T[] {
  const to = Math.min(Math.max(target, 0), list.length - 1)
  if (to === from) return list
  const next = [...list]
  ;[next[from], next[to]] = [next[to], next[from]]
  return next
}
