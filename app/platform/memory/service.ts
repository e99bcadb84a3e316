/**
 * Backends for the memory http: a scripted service and the real service in
 * process.
 *
 * A scripted service is a table of path → reply:
 *   { code: 1001, data: {...} }          an envelope, HTTP 200 as JSON
 *   { status: 404, body?: {...} }        another HTTP status (a body without `code` is a status reply)
 *   { status: 200 }                      a reply without a body
 *   noReply()                            no reply at all (network failure)
 *   never()                              never answers (the caller's time-out decides)
 *   (request) => reply                   computed per request (may be async)
 *   [reply1, reply2, ...]                one per request in turn, the last one repeats
 * A key may carry a query ("/index/open_init/getversion?my=1"); it is tried
 * before the bare path. A request to a path the table does not name is a
 * fault of the test: it is recorded and never answered, and the test helpers
 * throw it at the next step.
 */
import type { BackendAnswer, HttpBackend, SentRequest } from './http'
import { multipartBody } from './http'
import type { Envelope } from '../../../contract/envelope'

export type { Envelope }

export interface StatusReply {
  status: number
  body?: unknown
  headers?: Record<string, string>
}

const SPECIAL = Symbol('special reply')
export interface SpecialReply {
  [SPECIAL]: 'no-reply' | 'never'
}

export type ReplyFunction = (request: SentRequest) => ServiceReply | Promise<ServiceReply>
export type ServiceReply = Envelope | StatusReply | SpecialReply | ReplyFunction | ServiceReply[]
export type ServiceScript = Record<string, ServiceReply>

/** the request gets no reply at all (a transport failure) */
export function noReply(): SpecialReply {
  return { [SPECIAL]: 'no-reply' }
}

/** the request is never answered */
export function never(): SpecialReply {
  return { [SPECIAL]: 'never' }
}

export class UnscriptedRequestError extends Error {
  constructor(readonly request: SentRequest) {
    super(`unscripted request: ${request.method} ${request.path} (add "${request.path}" to the service table)`)
  }
}

export class ScriptedService implements HttpBackend {
  readonly problems: Error[] = []
  private readonly turns = new Map<string, number>()

  constructor(private readonly script: ServiceScript) {}

  async answer(request: SentRequest): Promise<BackendAnswer> {
    const key = this.keyOf(request)
    if (key === undefined) {
      this.problems.push(new UnscriptedRequestError(request))
      return { kind: 'never' }
    }
    try {
      return await this.resolve(this.script[key], request, key)
    } catch (error) {
      this.problems.push(error instanceof Error ? error : new Error(String(error)))
      return { kind: 'never' }
    }
  }

  private keyOf(request: SentRequest): string | undefined {
    const search = request.address.includes('?') ? request.address.slice(request.address.indexOf('?')) : ''
    const candidates = [request.path + search, request.path]
    return candidates.find((candidate) => Object.hasOwn(this.script, candidate))
  }

  private async resolve(reply: ServiceReply, request: SentRequest, key: string): Promise<BackendAnswer> {
    if (typeof reply === 'function') return this.resolve(await reply(request), request, key)
    if (Array.isArray(reply)) {
      if (reply.length === 0) throw new Error(`the reply list for "${key}" is empty`)
      const turn = this.turns.get(key) ?? 0
      this.turns.set(key, turn + 1)
      return this.resolve(reply[Math.min(turn, reply.length - 1)], request, key)
    }
    if (SPECIAL in reply) return { kind: reply[SPECIAL] }
    if ('status' in reply && !('code' in reply)) {
      const status = reply as StatusReply
      return replyOf(status.status, status.body, status.headers)
    }
    return replyOf(200, reply)
  }
}

function replyOf(statusCode: number, body: unknown, headers: Record<string, string> = {}): BackendAnswer {
  const base = { date: new Date().toUTCString(), ...headers }
  if (body === undefined) return { kind: 'reply', statusCode, headers: base, body: new Uint8Array() }
  if (typeof body === 'string') {
    return { kind: 'reply', statusCode, headers: { 'content-type': 'text/plain; charset=utf-8', ...base }, body: new TextEncoder().encode(body) }
  }
  return {
    kind: 'reply',
    statusCode,
    headers: { 'content-type': 'application/json; charset=utf-8', ...base },
    body: new TextEncoder().encode(JSON.stringify(body)),
  }
}

// ---------------------------------------------------------------- the real service

/** what the adapter needs of a Fastify instance */
export interface InjectTarget {
  inject(options: {
    method: SentRequest['method']
    url: string
    headers: Record<string, string>
    payload?: string | Buffer
  }): PromiseLike<{ statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }>
}

class RealService implements HttpBackend {
  constructor(private readonly app: InjectTarget) {}

  async answer(request: SentRequest): Promise<BackendAnswer> {
    const url = request.address.replace(/^[a-z]+:\/\/[^/]+/i, '')
    const headers = { ...request.headers }
    let payload: string | Buffer | undefined
    if (request.kind === 'upload' && request.file) {
      const multipart = multipartBody(request.data as Record<string, unknown>, request.file)
      payload = Buffer.from(multipart.body)
      setHeader(headers, 'content-type', multipart.contentType)
    } else if (request.method !== 'GET' && request.method !== 'HEAD' && request.data !== undefined) {
      payload = JSON.stringify(request.data)
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json'
    }
    const reply = await this.app.inject({ method: request.method, url, headers, payload })
    const replyHeaders: Record<string, string> = {}
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) replyHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    return { kind: 'reply', statusCode: reply.statusCode, headers: replyHeaders, body: new Uint8Array(reply.rawPayload) }
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name)
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key]
  headers[name] = value
}

/** the real service in process: `openPage(route, query, { service: realService(await buildServer(config)) })` */
export function realService(app: InjectTarget): HttpBackend {
  return new RealService(app)
}

export function isBackend(service: ServiceScript | HttpBackend): service is HttpBackend {
  return typeof (service as HttpBackend).answer === 'function' && !Object.hasOwn(service, 'answer')
}
