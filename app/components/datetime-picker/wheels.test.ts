/*
 * Checks the wheel functions without mounting anything: what the wheels offer, which texts are
 * accepted as a start value, and how the day reacts when another wheel turns.
 */
import { describe, expect, it } from 'vitest'
import { buildWheels, parseDateTime, turnWheels, type DateTimeParts } from './wheels'

describe('date-time wheels', () => {
  it('offers years up to 2080, days of the shown month, and units on every entry', () => {
    // The range starts at 2019, while 2024 and 2 only determine the length of the day wheel: 29
    // entries.
    const [years, months, days, hours, minutes, seconds] = buildWheels(2019, 2024, 2)
    expect(years[0]).toEqual({ text: '2019年', value: '2019' })
    expect(years.at(-1)?.value).toBe('2080')
    expect(months.map((m) => m.value)).toHaveLength(12)
    expect(days.at(-1)).toEqual({ text: '29日', value: '29' })
    expect([hours.at(-1)?.text, minutes.at(-1)?.text, seconds[0].text]).toEqual(['23时', '59分', '00秒'])
  })

  // Each row breaks one rule. The one-digit and time-less texts fail on shape; the others have the
  // right shape and fail a range check, such as 2018 against the start year 2019.
  it.each([
    ['30 February 2024', '2024-02-30 10:00:00'],
    ['one-digit month and day', '2024-2-3 10:00:00'],
    ['a year before the first wheel year', '2018-05-01 10:00:00'],
    ['month 13', '2024-13-01 10:00:00'],
    ['hour 24', '2024-01-01 24:00:00'],
    ['second 60', '2024-01-01 10:00:60'],
    ['no time', '2024-01-01'],
  ])('refuses %s', (_name, value) => {
    expect(parseDateTime(value, 2019).ok).toBe(false)
  })

  it('accepts 29 February of a leap year', () => {
    expect(parseDateTime('2024-02-29 23:59:59', 2019)).toEqual({ ok: true, parts: ['2024', '02', '29', '23', '59', '59'] })
  })

  it('moves to the first day when the month turns (31 January → 1 February)', () => {
    const before: DateTimeParts = ['2024', '01', '31', '08', '00', '00']
    expect(turnWheels(before, ['2024', '02', '31', '08', '00', '00'])).toEqual(['2024', '02', '01', '08', '00', '00'])
  })

  it('keeps the day inside the month when only the year turns (29 February 2024 → 2023)', () => {
    // The month is unchanged, so the day is not reset to 01 but cut to the last day of February
    // 2023: 29 becomes 28.
    const before: DateTimeParts = ['2024', '02', '29', '08', '00', '00']
    expect(turnWheels(before, ['2023', '02', '29', '08', '00', '00'])).toEqual(['2023', '02', '28', '08', '00', '00'])
  })
})
