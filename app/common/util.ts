/**
 * The common helpers: dates, sums, dialogs, tests of input and versions,
 * named timers, and the config record and request token for everywhere.
 */
import { platform } from '@/platform'
import { money, moneySum } from './money'

export { config, settings } from '@/config'
export { getAesToken } from '@/api/token'
export { redirectToSignIn } from './signin'

const DATE_LETTERS = ['Y', 'm', 'd', 'H', 'M', 'S'] as const

/**
 * Fills the first run of each letter Y m d H M S with the date's year, month,
 * day, hour, minute and second (local time); a run of n letters pads to n
 * digits with "0" and never cuts ("YYYY-mm-dd", "YYYY-mm-dd HH:MM:SS").
 */
export function dateFormat(pattern: string, date: Date): string {
  const values: Record<(typeof DATE_LETTERS)[number], number> = {
    Y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    H: date.getHours(),
    M: date.getMinutes(),
    S: date.getSeconds(),
  }
  let result = pattern
  for (const letter of DATE_LETTERS) {
    result = result.replace(new RegExp(`${letter}+`), (run) => String(values[letter]).padStart(run.length, '0'))
  }
  return result
}

/** the sum of `field` over the list as a two-decimal text; the number 0 when `flag` is off */
export function toatFun(list: ReadonlyArray<Record<string, unknown>>, field: string, flag = true): string | 0 {
  if (!flag) return 0
  return moneySum(list.map((item) => item[field]))
}

/** seconds as "HH:MM:SS"; a value that is not a non-negative number comes back unchanged */
export function formatTime<T>(seconds: T): string | T {
  if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds < 0) return seconds
  const whole = Math.floor(seconds)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`
}

function splitAtPoint(value: number | string): [string, string] {
  const [whole, decimals] = money(value).split('.')
  return [whole, decimals ?? '']
}

/** each coordinate rounded to two decimals and split into whole part and decimals */
export function formatLocation(
  longitude: number | string,
  latitude: number | string,
): { longitude: [string, string]; latitude: [string, string] } {
  return { longitude: splitAtPoint(longitude), latitude: splitAtPoint(latitude) }
}

/** the picture viewer over the list, starting at the first picture */
export function previewImage(urls: string[]): void {
  platform.ui.previewImage({ urls, current: 0 })
}

/** the error dialog: "友情提示" without cancel; `after` runs when it closes */
export async function showError(message = '操作失败', after?: () => void): Promise<void> {
  await platform.ui.showModal({ title: '友情提示', content: message, showCancel: false })
  after?.()
}

/** the confirmation dialog titled "提示"; `onConfirm` runs on confirm only */
export async function delShow(
  message = '确认执行此操作吗?',
  onConfirm?: () => void,
  showCancel = true,
  cancelText = '取消',
  confirmText = '确定',
): Promise<void> {
  const answer = await platform.ui.showModal({ title: '提示', content: message, showCancel, cancelText, confirmText })
  if (answer.confirm) onConfirm?.()
}

/** success toast, then back one page at once: the toast stays over the previous page */
export function showSuccess(message = '成功'): Promise<void> {
  platform.ui.showToast({ title: message, icon: 'success' })
  return platform.pages.navigateBack()
}

/** a mainland mobile number: "1", a digit 3 to 9, nine digits */
export function isPhone(text: unknown): boolean {
  return (typeof text === 'string' || typeof text === 'number') && /^1[3-9]\d{9}$/.test(String(text))
}

const DOTTED_NUMBER = /\d[\d.]*\d/

/**
 * True when version `a` is newer than `b`; an empty version counts as newer.
 * Undefined when either holds no dotted number: the caller then offers nothing.
 */
export function versionCompare(a: unknown, b: unknown): boolean | undefined {
  const left = String(a ?? '').trim()
  const right = String(b ?? '').trim()
  if (left === '' || right === '') return true
  const leftMatch = DOTTED_NUMBER.exec(left)
  const rightMatch = DOTTED_NUMBER.exec(right)
  if (!leftMatch || !rightMatch) return undefined
  const leftParts = leftMatch[0].split('.').map((part) => Number(part || 0))
  const rightParts = rightMatch[0].split('.').map((part) => Number(part || 0))
  const shared = Math.min(leftParts.length, rightParts.length)
  for (let i = 0; i < shared; i++) {
    if (leftParts[i] !== rightParts[i]) return leftParts[i] > rightParts[i]
  }
  return leftParts.length > rightParts.length
}

/** hands an eleven-digit number found on the clipboard to `step`, emptying the clipboard when asked */
export async function getClipboardDataByMobile(clear = true, step?: (phone: string) => void): Promise<void> {
  const text = (await platform.clipboard.getData()).replace(/\s/g, '')
  if (!/^\d{11}$/.test(text)) return
  if (clear) await platform.clipboard.setData('')
  step?.(text)
}

/** absent, false, 0, NaN, a blank text, an empty list or a record without fields */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return true
  if (typeof value === 'number') return Number.isNaN(value)
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  if (typeof value === 'object') return Object.keys(value).length === 0
  return false
}

export { displayWidth } from '../../contract/displayWidth'

export type TimerHandle = ReturnType<typeof setTimeout>
/** a screen's named timers */
export type NamedTimers = Record<string, TimerHandle | null | undefined>

export function clearNamedTimer(timers: NamedTimers | null | undefined, name: unknown): void {
  if (!timers || typeof name !== 'string') return
  const handle = timers[name]
  if (handle === undefined || handle === null) return
  clearTimeout(handle)
  timers[name] = null
}

export function clearNamedTimers(timers: NamedTimers | null | undefined, names: string | readonly string[]): void {
  for (const name of typeof names === 'string' ? [names] : names) clearNamedTimer(timers, name)
}

/** cancels the timer of that name and starts it again: `step` runs once after `delay` ms */
export function restartNamedTimer(timers: NamedTimers, name: string, step: () => void, delay: number): void {
  clearNamedTimer(timers, name)
  timers[name] = setTimeout(() => {
    timers[name] = null
    step()
  }, delay)
}
