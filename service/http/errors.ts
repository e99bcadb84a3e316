// What a request that goes wrong is answered with: refusals and malformed requests as an
// envelope the app shows, unknown paths as HTTP 404, crashes as HTTP 500 with a generic text
// (the details go to the log only). Requests Fastify cannot route (a bad escape in the address)
// and requests Node cannot even read (headers too long, malformed HTTP) get the envelope too.
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, MESSAGES, Refusal, refusalEnvelope } from './envelope'

const FIELD_NAME = /^[A-Za-z0-9_]{1,40}$/

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty
  const name = typeof missing === 'string' ? missing : first.instancePath.split('/').filter(Boolean)[0] ?? ''
  return FIELD_NAME.test(name) ? name : ''
}

export function installErrorHandling(app: FastifyInstance, indexHtml: () => Promise<string | undefined>): void {
  app.setErrorHandler(async (error: FastifyError | Refusal, req, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusalEnvelope(error.code, error.msg))
    if (error.validation) {
      const field = fieldOf(error)
      return reply.code(200).send(refusalEnvelope(CODE.refused, field ? `${MESSAGES.badRequest}（${field}）` : MESSAGES.badRequest))
    }
    const status = error.statusCode ?? 500
    if (status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(refusalEnvelope(CODE.refused, MESSAGES.tooLarge))
    if (error.code === 'BAD_JSON' || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return reply.code(200).send(refusalEnvelope(CODE.refused, MESSAGES.badJson))
    if (status >= 400 && status < 500) return reply.code(200).send(refusalEnvelope(CODE.refused, MESSAGES.badRequest))
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ code: CODE.crash, msg: MESSAGES.crash, data: null })
  })

  app.setNotFoundHandler(async (req, reply) => {
    const pathOnly = req.url.split('?')[0]
    if ((req.method === 'GET' || req.method === 'HEAD') && /^\/pages\//.test(pathOnly)) {
      const html = await indexHtml()
      if (html !== undefined) return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    }
    return reply.code(404).send({ code: 1404, msg: '请求的地址不存在', data: null })
  })
}

/** deepest nesting of lists and records a request body may have; no request needs more than a few */
export const MAX_JSON_DEPTH = 32

/** true when the JSON text nests lists or records deeper than `limit` (brackets inside texts do not count) */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0
  let inText = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inText) {
      if (c === 0x5c) i++ // a backslash escapes the next character
      else if (c === 0x22) inText = false
    } else if (c === 0x22) inText = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return false
}

/** JSON bodies; an empty body counts as no fields, as the app sends for requests without any */
export function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    // deep nesting would only serve to exhaust the stack of whatever walks the value later
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(Object.assign(new Error(MESSAGES.badJson), { statusCode: 400, code: 'BAD_JSON' }), undefined)
    strict(req, text, (err, value) => {
      if (err) return done(Object.assign(new Error(MESSAGES.badJson), { statusCode: 400, code: 'BAD_JSON' }), undefined)
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return done(Object.assign(new Error(MESSAGES.badJson), { statusCode: 400, code: 'BAD_JSON' }), undefined)
      }
      done(null, value)
    })
  })
}

/** requests the router cannot take, such as "/static/%E0%A4%A": the envelope with HTTP 400 */
export function frameworkErrors(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: error.code }, 'request refused before routing')
  void reply.code(400).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(refusalEnvelope(CODE.refused, MESSAGES.badRequest)))
}

const CLIENT_ERROR_STATUS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
}

/** what Node answers a request it cannot parse with: the envelope, then the connection closes */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const [status, reason] = CLIENT_ERROR_STATUS[error.code ?? ''] ?? [400, 'Bad Request']
  const msg = status === 431 ? MESSAGES.tooLarge : MESSAGES.badRequest
  const body = JSON.stringify(refusalEnvelope(CODE.refused, msg))
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  )
}
