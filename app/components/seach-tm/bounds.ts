/** Limits of the period panel's two date pickers. */

export const FIRST_DAY = '2019-01-01'

/** the moment the app started: the end date may lie up to 12 months after it */
const appStartedAt = performance.timeOrigin

/** "YYYY-MM-DD" → local midnight of that day */
export function dayOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number)
  return new Date(y, m - 1, d)
}

export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export function startBounds(endtime: string): { min: Date; max: Date } {
  return { min: dayOf(FIRST_DAY), max: dayOf(endtime) }
}

export function endBounds(startedAt: number = appStartedAt): { min: Date; max: Date } {
  const started = new Date(startedAt)
  // 12 months on is the same day of the next year; 29 February rolls over to 1 March
  const max = new Date(started.getFullYear() + 1, started.getMonth(), started.getDate())
  return { min: dayOf(FIRST_DAY), max }
}
