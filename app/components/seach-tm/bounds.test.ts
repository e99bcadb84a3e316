/*
 * Checks the picker limits as day texts, passing a fixed start moment so the results don't depend
 * on the clock.
 */
import { describe, expect, it } from 'vitest'
import { dayText, endBounds, startBounds } from './bounds'

describe('period panel bounds', () => {
  it('lets the start run from 2019-01-01 up to the end date', () => {
    const { min, max } = startBounds('2024-03-10')
    expect([dayText(min), dayText(max)]).toEqual(['2019-01-01', '2024-03-10'])
  })

  it('lets the end run up to 12 months after the app started', () => {
    // Months count from 0, so 4 is May; the time 15:30 is dropped.
    expect(dayText(endBounds(new Date(2024, 4, 17, 15, 30).getTime()).max)).toBe('2025-05-17')
    expect(dayText(endBounds(new Date(2024, 1, 29).getTime()).max)).toBe('2025-03-01')
  })
})
