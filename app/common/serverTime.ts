import { platform } from '@/platform'
import { config } from '@/config'

/** the phone's clock may differ from the service's by this much */
export const CLOCK_TOLERANCE_MS = 15 * 60 * 1000
/** the HEAD request and the timer that gives up on it */
export const CLOCK_CHECK_TIMEOUT_MS = 10000

export const CLOCK_WRONG_TEXT = '本机时间不对，容易引起账面混乱，请自行调整时间，注意精确到分钟'

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const HTTP_DATE = /^\s*[A-Za-z]{3},\s*(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s+GMT\s*$/

/**
 * Reads an HTTP "Date" header ("Wed, 23 Dec 2026 16:05:46 GMT") as UTC;
 * any other form goes to the general date parser. NaN when unreadable.
 */
export function parseHttpDate(text: string): number {
  const m = HTTP_DATE.exec(text)
  if (m) {
    const month = MONTHS.indexOf(m[2])
    if (month >= 0) return Date.UTC(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]))
  }
  return Date.parse(text)
}

/** true when the two clocks agree within the tolerance, or when either time is not a valid date */
export function clocksAgree(serverMs: number, phoneMs: number): boolean {
  if (!Number.isFinite(serverMs) || !Number.isFinite(phoneMs)) return true
  return Math.abs(serverMs - phoneMs) <= CLOCK_TOLERANCE_MS
}

class ClockCheckError extends Error {
  code = 'timeout'
}

/** the service's clock in ms, or the phone's when the reply carries no "Date" */
async function fetchServerTime(): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const giveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ClockCheckError('time-out')), CLOCK_CHECK_TIMEOUT_MS)
  })
  try {
    const reply = await Promise.race([
      platform.http.request({ url: config.websiteUrl + '/', method: 'HEAD', timeout: CLOCK_CHECK_TIMEOUT_MS }),
      giveUp,
    ])
    const headers = reply.headers
    const date = headers['date'] ?? headers['Date'] ?? headers['DATE']
    if (date === undefined) return platform.system.now()
    const ms = parseHttpDate(date)
    if (Number.isNaN(ms)) throw new ClockCheckError(`unreadable Date header: ${date}`)
    return ms
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Compares the phone's clock with the service's. A service that cannot be
 * reached, or a date that cannot be read, lets the caller go on.
 */
export async function checkServerTime(): Promise<boolean> {
  try {
    const serverMs = await fetchServerTime()
    return clocksAgree(serverMs, platform.system.now())
  } catch (e) {
    platform.system.log('获取服务器时间失败，使用兼容模式:', e instanceof Error ? e.message : e)
    return true
  }
}

/**
 * The check every sign-in runs first: on a wrong clock it tells the user and
 * answers false, so the caller does not sign in.
 */
export async function ensureClockRight(): Promise<boolean> {
  if (await checkServerTime()) return true
  await platform.ui.showModal({ content: CLOCK_WRONG_TEXT, showCancel: false })
  return false
}
