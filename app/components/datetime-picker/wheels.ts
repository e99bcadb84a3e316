/** Wheel contents and value parsing of the six-wheel date-time picker. */

export const LAST_YEAR = 2080

/** year, month, day, hour, minute, second, each zero-padded to its width */
export type DateTimeParts = [string, string, string, string, string, string]

export interface WheelOption {
  text: string
  value: string
}

export const WHEEL_UNITS = ['年', '月', '日', '时', '分', '秒'] as const

export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

export function daysInMonth(year: number, month: number): number {
  // day 0 of the next month is the last day of this one
  return new Date(year, month, 0).getDate()
}

function range(from: number, to: number, width: number, unit: string): WheelOption[] {
  const out: WheelOption[] = []
  for (let n = from; n <= to; n++) out.push({ text: pad(n, width) + unit, value: pad(n, width) })
  return out
}

export function yearWheel(startYear: number): WheelOption[] {
  return range(startYear, LAST_YEAR, 4, WHEEL_UNITS[0])
}

export function dayWheel(year: number, month: number): WheelOption[] {
  return range(1, daysInMonth(year, month), 2, WHEEL_UNITS[2])
}

export function buildWheels(startYear: number, year: number, month: number): WheelOption[][] {
  return [
    yearWheel(startYear),
    range(1, 12, 2, WHEEL_UNITS[1]),
    dayWheel(year, month),
    range(0, 23, 2, WHEEL_UNITS[3]),
    range(0, 59, 2, WHEEL_UNITS[4]),
    range(0, 59, 2, WHEEL_UNITS[5]),
  ]
}

export function partsOf(date: Date): DateTimeParts {
  return [
    pad(date.getFullYear(), 4),
    pad(date.getMonth() + 1),
    pad(date.getDate()),
    pad(date.getHours()),
    pad(date.getMinutes()),
    pad(date.getSeconds()),
  ]
}

export function textOf(parts: readonly string[]): string {
  return `${parts[0]}-${parts[1]}-${parts[2]} ${parts[3]}:${parts[4]}:${parts[5]}`
}

const SHAPE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

export type ParseResult = { ok: true; parts: DateTimeParts } | { ok: false; reason: string }

/** Accepts exactly "YYYY-MM-DD HH:MM:SS" with every part inside the wheels. */
export function parseDateTime(value: string, startYear: number): ParseResult {
  const m = SHAPE.exec(value)
  if (!m) return { ok: false, reason: 'not in the form YYYY-MM-DD HH:MM:SS' }
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  if (year < startYear || year > LAST_YEAR) return { ok: false, reason: `year outside ${startYear}…${LAST_YEAR}` }
  if (month < 1 || month > 12) return { ok: false, reason: 'month outside 1…12' }
  if (day < 1 || day > daysInMonth(year, month)) return { ok: false, reason: 'day outside the month' }
  if (hour > 23 || minute > 59 || second > 59) return { ok: false, reason: 'time of day out of range' }
  return { ok: true, parts: m.slice(1) as DateTimeParts }
}

/**
 * The parts after a wheel turned. A new month moves the day wheel to its first
 * day. A new year keeps the day but never past the end of the month (29
 * February of a leap year becomes the 28th).
 */
export function turnWheels(previous: DateTimeParts, next: DateTimeParts): DateTimeParts {
  const out = [...next] as DateTimeParts
  if (next[1] !== previous[1]) {
    out[2] = '01'
  } else if (next[0] !== previous[0]) {
    const last = daysInMonth(Number(next[0]), Number(next[1]))
    if (Number(out[2]) > last) out[2] = pad(last)
  }
  return out
}
