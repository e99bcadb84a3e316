/**
 * HTTP on fetch: JSON requests with a time-out, HEAD for reply headers,
 * multipart upload and download. A reply of any status resolves; only a
 * missing reply (network failure, time-out) rejects.
 */
import { replyBody } from '../body'
import { platformError } from '../errors'
import { formatQuery } from '../url'
import type { DownloadRequest, DownloadResponse, Http, HttpRequest, HttpResponse, PlatformError, UploadRequest } from '../types'
import { chosenFile } from './media'

/**
 * Both defaults are in milliseconds and apply when a request brings no `timeout` of its own.
 */
const REQUEST_TIMEOUT = 20000
const TRANSFER_TIMEOUT = 10000

type Fetch = typeof fetch

/** GET fields as query texts: a record travels as JSON, absent values are left out */
export function withQueryFields(url: string, fields: unknown): string {
  if (!fields || typeof fields !== 'object') return url
  const query: Record<string, string> = {}
  for (const [key, value] of Object.entries(fields as Record<string, unknown>)) {
    if (value === undefined) continue
    // Null becomes an empty text while undefined was skipped above: { a: 1, b: undefined, c: null,
    // d: { x: 1 } } gives a "1", c "" and d '{"x":1}'.
    query[key] = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '')
  }
  const search = formatQuery(query)
  if (!search) return url
  return url + (url.includes('?') ? '&' : '?') + search
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

export class WebHttp implements Http {
  /**
   * The arrow calls `fetch` as a plain function. Stored directly, it would be called as a method
   * of this object, which browsers reject as an illegal invocation. Tests can pass a substitute.
   */
  constructor(private readonly fetchImpl: Fetch = (input, init) => fetch(input, init)) {}

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET'
    // fetch throws when a GET or HEAD has a body, so for these two the data moves into the query.
    const bodyless = method === 'GET' || method === 'HEAD'
    const url = bodyless ? withQueryFields(req.url, req.data) : req.url
    const headers: Record<string, string> = { ...req.headers }
    let body: string | undefined
    if (!bodyless && req.data !== undefined) {
      body = JSON.stringify(req.data)
      // Header names are compared without regard to case, since a caller's "Content-Type" beside a
      // second "content-type" would be merged by fetch into one invalid value.
      if (!Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
    }
    return this.exchange(`${method} ${named(url)}`, req.timeout ?? REQUEST_TIMEOUT, async (signal) => {
      const reply = await this.fetchImpl(url, { method, headers, body, signal })
      // The body is read inside the callback so that the time-out covers a stalled body as well as
      // a late reply.
      const text = method === 'HEAD' ? '' : await reply.text()
      return { statusCode: reply.status, headers: headersOf(reply.headers), data: replyBody(text, reply.headers.get('content-type')) as T | undefined }
    })
  }

  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>> {
    return this.exchange(`upload ${named(req.url)}`, req.timeout ?? TRANSFER_TIMEOUT, async (signal) => {
      // No content type is set for the form: the browser adds it together with the multipart
      // boundary, without which the server could not split the parts.
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
      // A path that `chosenFile` does not know is fetched as an address, under the same time-out
      // as the upload itself.
      const file = chosenFile(req.filePath) ?? (await (await this.fetchImpl(req.filePath, { signal })).blob())
      form.append(req.name, file, file instanceof File ? file.name : req.filePath.split('/').pop() || 'file')
      const reply = await this.fetchImpl(req.url, { method: 'POST', headers: { ...req.headers }, body: form, signal })
      const text = await reply.text()
      return { statusCode: reply.status, headers: headersOf(reply.headers), data: replyBody(text, reply.headers.get('content-type')) as T | undefined }
    })
  }

  download(req: DownloadRequest): Promise<DownloadResponse> {
    return this.exchange(`download ${named(req.url)}`, req.timeout ?? TRANSFER_TIMEOUT, async (signal) => {
      const method = req.method ?? 'GET'
      const headers: Record<string, string> = { ...req.headers }
      const body = method === 'POST' && req.data !== undefined ? JSON.stringify(req.data) : undefined
      if (body !== undefined && !Object.keys(headers).some((key) => key.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json'
      const reply = await this.fetchImpl(req.url, { method, headers, body, signal })
      const blob = await reply.blob()
      const type = reply.headers.get('content-type')
      // A blob can be read repeatedly, unlike a reply body, so a JSON answer, such as an error in
      // place of the file, is parsed here and still available under `filePath`.
      const data = type?.includes('json') ? replyBody(await blob.text(), type) : undefined
      // The object URL keeps the blob in memory until it is revoked, which is left to the caller.
      return { statusCode: reply.status, headers: headersOf(reply.headers), filePath: URL.createObjectURL(blob), data }
    })
  }

  /** runs one exchange under an abort time-out; every failure becomes a PlatformError */
  private async exchange<R>(what: string, timeout: number, run: (signal: AbortSignal) => Promise<R>): Promise<R> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeout)
    try {
      // Without `await` here a rejection would skip the catch below, and the timer would be
      // cleared before the exchange had finished.
      return await run(controller.signal)
    } catch (error) {
      // The timer alone aborts this controller, so an aborted signal means a time-out, whatever
      // error fetch raised for it.
      throw failure(what, timeout, controller.signal.aborted, error)
    } finally {
      clearTimeout(timer)
    }
  }
}

/** an address as a failure names it: without the query, whose fields (an open id, a phone number) go to the log otherwise */
function named(url: string): string {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

function failure(what: string, timeout: number, timedOut: boolean, error: unknown): PlatformError {
  if (timedOut) return platformError('timeout', `${what}: no answer within ${timeout} ms`)
  return platformError('network', `${what}: ${error instanceof Error ? error.message : String(error)}`)
}
