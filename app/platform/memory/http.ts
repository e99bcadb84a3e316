/**
 * HTTP in memory. Every request is recorded and answered by a backend: a
 * scripted service (a table of path → reply) or the real service in process
 * (Fastify's `inject`). Time-outs run on the (fake) clock.
 */
import { replyBody } from '../body'
import { platformError } from '../errors'
import { formatQuery, parseQuery } from '../url'
import type { DownloadRequest, DownloadResponse, Http, HttpMethod, HttpRequest, HttpResponse, Network, Query, UploadRequest } from '../types'
import { detachedCopy } from './copy'
import { fileName, newFile, readFile } from './files'

/**
 * The same object goes into the `requests` log and to the backend, so a backend that changes it
 * changes the log too.
 */
export interface SentRequest {
  kind: 'request' | 'upload' | 'download'
  method: HttpMethod
  /** the address's path, e.g. "/Api/User/Login" */
  path: string
  /** the whole address as sent, GET fields included */
  address: string
  /** header names as the caller wrote them */
  headers: Record<string, string>
  /** the fields: JSON body, GET fields, or an upload's form fields */
  data: unknown
  /** the address's query (for GET, the fields as texts) */
  query: Query
  /** the file of an upload */
  file?: { field: string; filePath: string }
}

/** what a backend made of a request */
export type BackendAnswer =
  | { kind: 'reply'; statusCode: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'no-reply' }
  | { kind: 'never' }

/**
 * A rejected `answer` reaches the caller as a network error, just like `no-reply`. A `never`
 * result leaves the caller waiting until its time-out.
 */
export interface HttpBackend {
  answer(request: SentRequest): Promise<BackendAnswer>
}

/**
 * Milliseconds. A request's own `timeout` takes precedence, and only null or undefined falls back
 * to the default, so 0 stays 0.
 */
const DEFAULT_TIMEOUT = 20000
const TRANSFER_TIMEOUT = 10000

export class MemoryHttp implements Http {
  readonly requests: SentRequest[] = []
  private readonly inFlight = new Set<Promise<unknown>>()

  constructor(
    private readonly backend: () => HttpBackend,
    private readonly origin: string,
    private readonly network: Network = { online: () => true, onChange: () => () => {} },
  ) {}

  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET'
    // Only GET and HEAD move `data` into the query. For other methods the address stays as given
    // and the fields travel in `data`.
    const { path, query, address } = this.address(req.url, method === 'GET' || method === 'HEAD' ? req.data : undefined)
    const sent: SentRequest = { kind: 'request', method, path, address, headers: { ...req.headers }, data: detachedCopy(req.data), query }
    // Any status code resolves, a 404 or 500 included. Rejection means a time-out or a network
    // failure, so callers must check `statusCode` themselves.
    return this.send(sent, req.timeout ?? DEFAULT_TIMEOUT).then((reply) => ({
      statusCode: reply.statusCode,
      headers: reply.headers,
      data: method === 'HEAD' ? undefined : (replyBody(new TextDecoder().decode(reply.body), reply.headers['content-type']) as T | undefined),
    }))
  }

  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>> {
    const { path, query, address } = this.address(req.url, undefined)
    // The upload holds just the file's path. Its bytes are looked up when a backend builds the
    // body with `multipartBody`.
    const sent: SentRequest = {
      kind: 'upload',
      method: 'POST',
      path,
      address,
      headers: { ...req.headers },
      data: { ...req.formData },
      query,
      file: { field: req.name, filePath: req.filePath },
    }
    return this.send(sent, req.timeout ?? TRANSFER_TIMEOUT).then((reply) => ({
      statusCode: reply.statusCode,
      headers: reply.headers,
      data: replyBody(new TextDecoder().decode(reply.body), reply.headers['content-type']) as T | undefined,
    }))
  }

  download(req: DownloadRequest): Promise<DownloadResponse> {
    const { path, query, address } = this.address(req.url, undefined)
    const sent: SentRequest = { kind: 'download', method: req.method ?? 'GET', path, address, headers: { ...req.headers }, data: detachedCopy(req.data), query }
    return this.send(sent, req.timeout ?? TRANSFER_TIMEOUT).then((reply) => {
      const type = reply.headers['content-type'] ?? 'application/octet-stream'
      const data = type.includes('json') ? replyBody(new TextDecoder().decode(reply.body), type) : undefined
      return { statusCode: reply.statusCode, headers: reply.headers, filePath: newFile('download', reply.body, type, 'bin'), data }
    })
  }

  /** resolves when every answer under way has arrived (answers that never come are not waited for) */
  async settle(): Promise<void> {
    // Handlers of one answer may send further requests, so the set is checked again after each
    // round. A `never` result still settles the backend's promise and leaves the set, though its
    // caller waits on.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight])
  }

  /**
   * Fields override query entries of the same name: "/a?x=1" with { x: 2, y: null } ends with x as
   * "2" and y as "". An absolute `url` keeps its own origin, and a fragment is dropped.
   */
  private address(url: string, getFields: unknown): { path: string; query: Query; address: string } {
    const parsed = new URL(url, this.origin)
    const query = parseQuery(parsed.search)
    if (getFields && typeof getFields === 'object') {
      for (const [key, value] of Object.entries(getFields as Record<string, unknown>)) query[key] = fieldText(value)
    }
    const search = formatQuery(query)
    return { path: parsed.pathname, query, address: `${parsed.origin}${parsed.pathname}${search ? `?${search}` : ''}` }
  }

  private send(sent: SentRequest, timeout: number): Promise<{ statusCode: number; headers: Record<string, string>; body: Uint8Array }> {
    // a request made while the connection is cut never leaves the phone
    if (!this.network.online()) return Promise.reject(platformError('network', `${sent.method} ${sent.path}: no connection`))
    this.requests.push(sent)
    const answer = this.backend().answer(sent)
    const tracked = answer.finally(() => this.inFlight.delete(tracked))
    this.inFlight.add(tracked)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(platformError('timeout', `${sent.method} ${sent.path}: no answer within ${timeout} ms`))
      }, timeout)
      answer.then(
        (result) => {
          if (result.kind === 'never') return
          clearTimeout(timer)
          // the service answered, but the connection went while the reply travelled
          if (!this.network.online()) reject(platformError('network', `${sent.method} ${sent.path}: reply lost (connection cut)`))
          else if (result.kind === 'no-reply') reject(platformError('network', `${sent.method} ${sent.path}: no reply (network failure)`))
          else resolve({ statusCode: result.statusCode, headers: lowerCaseKeys(result.headers), body: result.body })
        },
        (error: unknown) => {
          clearTimeout(timer)
          reject(platformError('network', `${sent.method} ${sent.path}: ${String(error)}`))
        },
      )
    })
  }
}

/** GET fields travel as texts, the way a browser's query carries them */
function fieldText(value: unknown): string {
  if (value === undefined || value === null) return ''
  // Objects and arrays become JSON, so [1, 2] gives "[1,2]", while false gives "false".
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * Makes the `content-type` lookups work however a backend spells the name. If two names differ
 * only in case, the later one wins.
 */
function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]))
}

/** a multipart/form-data body as a browser would send it */
export function multipartBody(fields: Record<string, unknown>, file: { field: string; filePath: string }): { body: Uint8Array; contentType: string } {
  // `slice(2)` cuts the leading "0." of the hex text: 0.5 prints as "0.8" and adds "8".
  const boundary = `----tallybird${Math.random().toString(16).slice(2)}`
  const encoder = new TextEncoder()
  const parts: Uint8Array[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${fieldText(value)}\r\n`))
  }
  const content = readFile(file.filePath)
  // The file's bytes go in untouched, since a round trip through text could alter binary content.
  // The line break before the closing boundary belongs to the delimiter, not to the file.
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${fileName(file.filePath)}"\r\nContent-Type: ${content.type}\r\n\r\n`,
    ),
    content.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  )
  // A Uint8Array cannot grow, so the total is needed first. Parts of 3 and 5 bytes give size 8 and
  // start at offsets 0 and 3.
  const size = parts.reduce((sum, part) => sum + part.length, 0)
  const body = new Uint8Array(size)
  let offset = 0
  for (const part of parts) {
    body.set(part, offset)
    offset += part.length
  }
  // The header must name the very boundary used in the body, or the receiver cannot split the
  // parts.
  return { body, contentType: `multipart/form-data; boundary=${boundary}` }
}
