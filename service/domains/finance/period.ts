// The periods the journal register and the financial analysis filter by: a code for the current
// day, week, month, quarter or year, or a chosen range "YYYY-MM-DD - YYYY-MM-DD". A period is the
// half-open range [from, to) of local "YYYY-MM-DD HH:MM:SS" texts, so it compares directly with the
// `create_time` column and its index. Weeks start on Monday; a chosen range includes its end date.
// The registers also take a range of times within days ("YYYY-MM-DD HH:MM - YYYY-MM-DD HH:MM", its
// end left out), so an hour of a chart opens on that hour's documents.
import { refuse } from '../../http/envelope'

export interface Period {
  from: string
  to: string
}

export type PeriodCode = 'D' | 'W' | 'M' | 'Q' | 'Y'

export const BAD_PERIOD = '统计时间不正确'

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 00:00:00`
}

/** the code's period around the local time `nowMs` */
export function periodOfCode(code: PeriodCode, nowMs: number): Period {
  const now = new Date(nowMs)
  const y = now.getFullYear()
  const m = now.getMonth()
  const d = now.getDate()
  let start: Date
  let end: Date
  switch (code) {
    case 'D':
      start = new Date(y, m, d)
      end = new Date(y, m, d + 1)
      break
    case 'W': {
      const sinceMonday = (now.getDay() + 6) % 7
      start = new Date(y, m, d - sinceMonday)
      end = new Date(y, m, d - sinceMonday + 7)
      break
    }
    case 'M':
      start = new Date(y, m, 1)
      end = new Date(y, m + 1, 1)
      break
    case 'Q': {
      const first = m - (m % 3)
      start = new Date(y, first, 1)
      end = new Date(y, first + 3, 1)
      break
    }
    case 'Y':
      start = new Date(y, 0, 1)
      end = new Date(y + 1, 0, 1)
      break
  }
  return { from: dayText(start), to: dayText(end) }
}

const RANGE = /^(\d{4})-(\d{2})-(\d{2}) - (\d{4})-(\d{2})-(\d{2})$/
const TIME_RANGE = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}) - (\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})$/

function calendarDay(year: number, month: number, day: number): Date | undefined {
  const date = new Date(year, month - 1, day)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined
}

function dateOfDay(day: string): Date | undefined {
  const [y, m, d] = day.split('-').map(Number)
  return calendarDay(y, m, d)
}

/** a range of times "YYYY-MM-DD HH:MM - YYYY-MM-DD HH:MM" as a period, or undefined for any other text or an empty range */
export function timeRangeOf(text: string): Period | undefined {
  const match = TIME_RANGE.exec(text)
  if (!match) return undefined
  const [, startDay, sh, sm, endDay, eh, em] = match
  if (!dateOfDay(startDay) || !dateOfDay(endDay) || [sh, eh].some((h) => Number(h) > 23) || [sm, em].some((m) => Number(m) > 59)) return undefined
  const period = { from: `${startDay} ${sh}:${sm}:00`, to: `${endDay} ${eh}:${em}:00` }
  return period.from < period.to ? period : undefined
}

/** true when the period starts and ends at midnight, so tallies kept per day can answer it */
export function inWholeDays(period: Period): boolean {
  return period.from.endsWith(' 00:00:00') && period.to.endsWith(' 00:00:00')
}

/** a chosen range "YYYY-MM-DD - YYYY-MM-DD" (both days included) as a period, or undefined for any other text */
function dayRangeOf(text: string): Period | undefined {
  const match = RANGE.exec(text)
  if (!match) return undefined
  const [sy, sm, sd, ey, em, ed] = match.slice(1).map(Number)
  const start = calendarDay(sy, sm, sd)
  const last = calendarDay(ey, em, ed)
  if (!start || !last || last < start) return undefined
  return { from: dayText(start), to: dayText(new Date(ey, em - 1, ed + 1)) }
}

/** a range of days or of times, as the registers send it; undefined for any other text */
export function rangeOf(value: string): Period | undefined {
  const text = value.trim()
  return timeRangeOf(text) ?? dayRangeOf(text)
}

/**
 * The period a request names: a code, a range text, or nothing at all (every entry). A text of
 * another shape, a date that does not exist or a range that ends before it starts is refused.
 */
export function periodOf(value: string | undefined, nowMs: number): Period | undefined {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (text === 'D' || text === 'W' || text === 'M' || text === 'Q' || text === 'Y') return periodOfCode(text, nowMs)
  return dayRangeOf(text) ?? refuse(BAD_PERIOD)
}

/** the period a register's filter names: as `periodOf`, or a range of times within days */
export function registerPeriodOf(value: string | undefined, nowMs: number): Period | undefined {
  return timeRangeOf((value ?? '').trim()) ?? periodOf(value, nowMs)
}
