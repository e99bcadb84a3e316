/**
 * The request layer: every exchange with the Bookkeeping service goes through
 * the checked request (`request`) or the plain request (`plainRequest`).
 *
 * The checked request deals with a lost sign-in, refusals and transport
 * errors itself and fails with a `RequestFailure`; the plain request hands
 * every reply to its caller and fails only on transport or server errors.
 */
import { platform } from '@/platform'
import type { HttpMethod, HttpResponse } from '@/platform'
import { config } from '@/config'
import { redirectToSignIn } from '@/common/signin'
import { StorageKey } from '@/store/keys'
import { getAesToken } from './token'

/** the Result envelope of every reply */
export interface Envelope<T = unknown> {
  /** 1001 success; the service may write it as a text */
  code: number | string
  msg?: string
  data?: T
  /** all matching rows of a paged list */
  count?: number | string
  /** a sum over all matching rows, on some lists */
  total?: number | string
  ErrorMessage?: string
  [field: string]: unknown
}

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

export const REQUEST_TIMEOUT = 20000
const TOAST_DURATION = 4000
const LOST_SIGN_IN_TEXT = '请登录后再访问'

function toast(title: string): void {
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

async function exchange(path: string, method: HttpMethod, fields: Fields): Promise<Exchange> {
  const url = config.websiteUrl + path
  const headers = {
    atoken: getAesToken(),
    'content-type': 'application/json',
    'X-Requested-With': 'XMLHttpRequest',
  }
  try {
    const reply =
      method === 'GET'
        ? await platform.http.request({ url: withQuery(url, fields), method, headers, timeout: REQUEST_TIMEOUT })
        : await platform.http.request({ url, method, headers, data: fields, timeout: REQUEST_TIMEOUT })
    return { kind: 'reply', reply }
  } catch (error) {
    platform.system.error('request failed:', path, error)
    return { kind: 'transport' }
  }
}

/** a 500 or 404 is a server error whatever its body says */
function isServerError(reply: HttpResponse): boolean {
  return reply.statusCode === 500 || reply.statusCode === 404
}

/** the reply's body when it is an envelope-shaped record */
function envelopeOf(reply: HttpResponse): Envelope | undefined {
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

function signInLost(envelope: Envelope): boolean {
  return codeOf(envelope) === 1004 || envelope.ErrorMessage === LOST_SIGN_IN_TEXT
}

function refuse(envelope: Envelope): Promise<never> {
  platform.ui.hideLoading()
  void platform.ui.showModal({ content: envelope.msg ?? '', showCancel: false })
  return Promise.reject(envelope)
}

/** resolves never: the page is being replaced by the sign-in page */
function forgetSignIn(): Promise<never> {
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
async function receive(path: string, method: HttpMethod, fields: Fields, failureCode: number): Promise<Envelope> {
  const result = await exchange(path, method, fields)
  const fail = (text: string) => {
    toast(text)
    return Promise.reject<never>({ code: failureCode })
  }
  if (result.kind === 'transport') return fail('网络连接异常')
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
): Promise<Envelope<T>> {
  const envelope = await receive(path, method, fields, TRANSPORT_FAILURE)
  if (signInLost(envelope)) return forgetSignIn()
  const code = codeOf(envelope)
  if (code === 1001 || code === 0) return envelope as Envelope<T>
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
): Promise<Envelope<T>> {
  return (await receive(path, method, fields, PLAIN_FAILURE)) as Envelope<T>
}

/** true when the envelope reports success (1001) */
export function isSuccess(envelope: Pick<Envelope, 'code'>): boolean {
  return codeOf(envelope) === 1001
}
