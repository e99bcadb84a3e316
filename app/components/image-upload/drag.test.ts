/*
 * Checks the pure drag arithmetic without a DOM, from screen width to cell size, to the position
 * under a finger, to the reordered list.
 */
import { describe, expect, it } from 'vitest'
import { dropAt, gridOf, gridTop, targetAt } from './drag'

describe('picture grid geometry', () => {
  it('takes margin and cell from the screen width, rounded up', () => {
    // 390 × 0.024 = 9.36 → 10; (390 − 20) / 4 = 92.5 → 93
    expect(gridOf(390)).toEqual({ x0: 10, cell: 93 })
  })

  it('finds the position under the finger', () => {
    const grid = gridOf(390)
    const top = gridTop(300, 5, grid) // picture 5 sits in row 1
    expect(top).toBe(207)
    // The finger is 98 px below the top, row 1, and 191 px past the margin, column 2, so 4 × 1 + 2
    // = 6.
    expect(targetAt(10 + 93 * 2 + 5, top + 93 + 5, top, grid)).toBe(6)
  })

  it('swaps only the two pictures and keeps the target inside the list', () => {
    expect(dropAt(['a', 'b', 'c', 'd'], 0, 2)).toEqual(['c', 'b', 'a', 'd'])
    expect(dropAt(['a', 'b', 'c'], 0, 11)).toEqual(['c', 'b', 'a'])
    expect(dropAt(['a', 'b', 'c'], 2, -4)).toEqual(['c', 'b', 'a'])
    expect(dropAt(['a', 'b'], 1, 1)).toEqual(['a', 'b'])
  })
})
