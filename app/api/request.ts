/**
 * The request layer: every exchange with the Bookkeeping service goes through
 * the checked request (`request`) or the plain request (`plainRequest`).
 *
 * The checked request deals with a lost sign-in, refusals and transport
 * errors itself and fails with a `RequestFailure`; the plain request hands
 * every reply to its caller and fails only on transport or server errors.
 *
 * A screen that has nothing more to do when a request failed (the user has
 * already been told) awaits it through `settle`, which yields the envelope or
 * nothing, so only the request sits in the guarded part and a fault in the
 * code that uses the reply still surfaces:
 *
 *   const reply = await settle(getShopType())
 *   if (!reply) return platform.ui.hideLoading()
 *   ...use reply...
 *
 * Money-moving saves send a request key so a retry can never book twice:
 *
 *   const key = requestKeyHolder()              // when the entry screen opens
 *   await request('/Api/Sales/add', 'POST', order, { requestKey: key.current() })
 *   key.renew()                                 // after a successful save
 */
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { config } from '@/config'
import { redirectToSignIn } from '@/common/signin'
import { isStaleRefusal, offerReload } from '@/common/staleDocument'
import { StorageKey } from '@/store/keys'
import { getAesToken } from './token'

import type { Envelope } from '../../contract/envelope'

export type { Envelope }

/** code of a checked request that got no usable reply */
export const TRANSPORT_FAILURE = 999
/** code of a plain request that got no usable reply */
export const PLAIN_FAILURE = 0

/**
 * What a failed request rejects with: `{ code: 999 }` (checked) or
 * `{ code: 0 }` (plain) when no usable reply came, otherwise the service's
 * whole envelope (the message has then already been shown).
 */
export type RequestFailure = Envelope

export type Fields = Record<string, unknown>

/** what a request may carry besides its fields */
export interface RequestOptions {
  /** sent as the `Idempotency-Key` header: the service answers a repeated key with its first reply */
  requestKey?: string
  /** a failure to reach the service goes untold: the caller keeps the save for later (it rejects with `unreachable`) */
  quiet?: boolean
}

/**
 * Told after each request whether it reached the service (the phone's own idea of its connection
 * is often wrong). The outbox listens; there is one at a time.
 */
export const serviceReach: { listener?: (reached: boolean) => void } = {}

export const REQUEST_TIMEOUT = 20000
const TOAST_DURATION = 4000
const LOST_SIGN_IN_TEXT = '请登录后再访问'

export function toast(title: string): void {
  platform.ui.showToast({ title, icon: 'none', duration: TOAST_DURATION })
}

/** as the platform's http writes GET fields: a record as JSON, null as the empty text */
function queryValue(value: unknown): string {
  if (value === null) return ''
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** GET fields travel as query parameters, appended to a path that may already carry some */
export function withQuery(url: string, fields: Fields): string {
  const pairs = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(queryValue(value))}`)
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

type Exchange = { kind: 'reply'; reply: HttpResponse } | { kind: 'transport' }

async function exchange(path: string, method: HttpMethod, fields: Fields, options: RequestOptions): Promise<Exchange> {
  const url = config.websiteUrl + path
  const headers: Record<string, string> = {
    atoken: getAesToken(),
    'content-type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
  }
  if (options.requestKey !== undefined) headers['Idempotency-Key'] = options.requestKey
  try {
    const reply =
      method === 'GET'
        ? await platform.http.request({ url: withQuery(url, fields), method, headers, timeout: REQUEST_TIMEOUT })
        : await platform.http.request({ url, method, headers, data: fields, timeout: REQUEST_TIMEOUT })
    serviceReach.listener?.(true)
    return { kind: 'reply', reply }
  } catch (error) {
    platform.system.error('request failed:', path, error)
    serviceReach.listener?.(false)
    return { kind: 'transport' }
  }
}

/** a 500 or 404 is a server error whatever its body says */
export function isServerError(reply: Pick<HttpResponse, 'statusCode'>): boolean {
  return reply.statusCode === 500 || reply.statusCode === 404
}

/** the reply's body when it is an envelope-shaped record */
export function envelopeOf(reply: HttpResponse): Envelope | undefined {
  const body = reply.data
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope) : undefined
}

/** the code as a number; numeric texts count ("1001") */
export function codeOf(envelope: Pick<Envelope, 'code'>): number {
  const { code } = envelope
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '') return Number(code)
  return NaN
}

/** the service no longer knows the request token */
export function signInLost(envelope: Envelope): boolean {
  return codeOf(envelope) === 1004 || envelope.ErrorMessage === LOST_SIGN_IN_TEXT
}

function refuse(envelope: Envelope): Promise<never> {
  platform.ui.hideLoading()
  if (isStaleRefusal(envelope)) void offerReload()
  else void platform.ui.showModal({ content: envelope.msg ?? '', showCancel: false })
  return Promise.reject(envelope)
}

/** forgets the sign-in and replaces the page with the sign-in page; resolves never */
export function forgetSignIn(): Promise<never> {
  platform.ui.hideLoading()
  platform.storage.remove(StorageKey.openid)
  platform.storage.remove(StorageKey.TOKEN)
  platform.storage.remove(StorageKey.USERID)
  redirectToSignIn().catch((error: unknown) => platform.system.error('sign-in redirect failed:', error))
  return new Promise<never>(() => {})
}

/**
 * The envelope of one exchange. A transport failure, a server error or a reply
 * without an envelope is told by a toast and rejects with `{ code: failureCode }`.
 */
async function receive(
  path: string,
  method: HttpMethod,
  fields: Fields,
  options: RequestOptions,
  failureCode: number,
): Promise<Envelope> {
  const result = await exchange(path, method, fields, options)
  const fail = (text: string, unreachable?: true) => {
    if (!(unreachable && options.quiet)) toast(text)
    return Promise.reject<never>({ code: failureCode, unreachable })
  }
  if (result.kind === 'transport') return fail('网络连接异常', true)
  if (isServerError(result.reply)) return fail('服务器错误')
  return envelopeOf(result.reply) ?? fail('服务器返回数据错误')
}

/**
 * The checked request. Completes with the envelope on `code` 1001 or 0
 * (callers treat every code but 1001 as a failure and show `msg`); fails with
 * a `RequestFailure` otherwise. On a lost sign-in it neither completes nor
 * fails: storage forgets the sign-in and the sign-in page replaces the page.
 */
export async function request<T = unknown>(
  path: string,
  method: HttpMethod = 'POST',
  fields: Fields = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return checked<T>(await receive(path, method, fields, options, TRANSPORT_FAILURE))
}

/** what the checked request makes of an envelope */
export function checked<T>(envelope: Envelope): Promise<Envelope<T>> {
  if (signInLost(envelope)) return forgetSignIn()
  const code = codeOf(envelope)
  if (code === 1001 || code === 0) return Promise.resolve(envelope as Envelope<T>)
  return refuse(envelope)
}

/**
 * The plain request. Completes with the reply's envelope whatever its `code`;
 * fails with `{ code: 0 }` on a transport failure, a server error or a reply
 * that carries no envelope (so callers never read fields of nothing).
 */
export async function plainRequest<T = unknown>(
  path: string,
  method: HttpMethod = 'POST',
  fields: Fields = {},
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  return (await receive(path, method, fields, options, PLAIN_FAILURE)) as Envelope<T>
}

/** true when the envelope reports success (1001) */
export function isSuccess(envelope: Pick<Envelope, 'code'>): boolean {
  return codeOf(envelope) === 1001
}

/**
 * A request's failure as this layer rejects with it: a plain record with a
 * `code` (999, 0, or the service's refused envelope). Errors thrown by code
 * are `Error`s and are never taken for one.
 */
export function isRequestFailure(reason: unknown): reason is RequestFailure {
  return typeof reason === 'object' && reason !== null && !(reason instanceof Error) && 'code' in reason
}

/**
 * The envelope of a request, or nothing when the request failed (the request
 * layer has told the user). Anything else that rejects is a fault and is
 * thrown on.
 */
export async function settle<T>(pending: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
  try {
    return await pending
  } catch (reason) {
    if (isRequestFailure(reason)) return undefined
    throw reason
  }
}

/** a random version-4 UUID; works outside secure contexts too, where `crypto.randomUUID` is missing */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/**
 * The request key of one draft: the same key for every attempt to save it
 * (a retry after a lost reply, a double tap), a new one once it was saved.
 */
export interface RequestKeyHolder {
  current(): string
  /** a new key; or `earlier`, to go on with a draft kept on the phone under its own key */
  renew(earlier?: string): void
}

export function requestKeyHolder(): RequestKeyHolder {
  let key = newRequestKey()
  return {
    current: () => key,
    renew(earlier = newRequestKey()) {
      key = earlier
    },
  }
}

const actionKeys = new Map<string, string>()

/**
 * The request key of a one-tap action on a stored document (a register's
 * delete): the same key for every attempt on that document until one
 * succeeded, so a delete sent again after a lost reply is the same delete.
 *
 *   const reply = await settle(request(path, 'POST', { id }, { requestKey: actionKey(path, id) }))
 *   if (reply && isSuccess(reply)) actionDone(path, id)
 */
export function actionKey(path: string, id: unknown): string {
  const name = `${path}\u0000${String(id)}`
  let key = actionKeys.get(name)
  if (key === undefined) {
    key = newRequestKey()
    actionKeys.set(name, key)
  }
  return key
}

export function actionDone(path: string, id: unknown): void {
  actionKeys.delete(`${path}\u0000${String(id)}`)
}
