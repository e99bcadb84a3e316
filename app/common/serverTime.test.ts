/*
 * Checks how "Date" header text becomes UTC milliseconds, and that a failed parse does not block
 * the clock comparison.
 */
import { describe, expect, it } from 'vitest'
import { clocksAgree, parseHttpDate } from './serverTime'

describe('clock check', () => {
  // Date.UTC counts months from 0, so 2 is March; the ISO row goes through the general parser.
  it.each([
    ['Tue, 05 Mar 2024 02:00:00 GMT', Date.UTC(2024, 2, 5, 2, 0, 0)],
    ['Tue, 5 Mar 2024 02:00:00 GMT', Date.UTC(2024, 2, 5, 2, 0, 0)],
    ['2024-03-05T02:00:00Z', Date.UTC(2024, 2, 5, 2, 0, 0)],
  ])('reads the "Date" header %s as UTC', (text, ms) => {
    expect(parseHttpDate(text)).toBe(ms)
  })

  it('reads an unreadable date as NaN, which lets the check pass', () => {
    expect(parseHttpDate('soon')).toBeNaN()
    expect(clocksAgree(parseHttpDate('soon'), Date.now())).toBe(true)
  })
})
