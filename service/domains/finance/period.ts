// The periods the journal register and the financial analysis filter by: a code for the current
// day, week, month, quarter or year, or a chosen range "YYYY-MM-DD - YYYY-MM-DD". A period is the
// half-open range [from, to) of local "YYYY-MM-DD HH:MM:SS" texts, so it compares directly with the
// `create_time` column and its index. Weeks start on Monday; a chosen range includes its end date.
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

function calendarDay(year: number, month: number, day: number): Date | undefined {
  const date = new Date(year, month - 1, day)
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined
}

/**
 * The period a request names: a code, a range text, or nothing at all (every entry). A text of
 * another shape, a date that does not exist or a range that ends before it starts is refused.
 */
export function periodOf(value: string | undefined, nowMs: number): Period | undefined {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (text === 'D' || text === 'W' || text === 'M' || text === 'Q' || text === 'Y') return periodOfCode(text, nowMs)
  const match = RANGE.exec(text)
  if (!match) refuse(BAD_PERIOD)
  const [sy, sm, sd, ey, em, ed] = match.slice(1).map(Number)
  const start = calendarDay(sy, sm, sd)
  const last = calendarDay(ey, em, ed)
  if (!start || !last || last < start) refuse(BAD_PERIOD)
  return { from: dayText(start), to: dayText(new Date(ey, em - 1, ed + 1)) }
}
