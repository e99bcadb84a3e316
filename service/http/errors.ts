// What a request that goes wrong is answered with: refusals and malformed requests as an
// envelope the app shows, unknown paths as HTTP 404, crashes as HTTP 500 with a generic text
// (the details go to the log only).
import type { FastifyError, FastifyInstance } from 'fastify'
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

/** JSON bodies; an empty body counts as no fields, as the app sends for requests without any */
export function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    strict(req, text, (err, value) => {
      if (err) return done(Object.assign(new Error(MESSAGES.badJson), { statusCode: 400, code: 'BAD_JSON' }), undefined)
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return done(Object.assign(new Error(MESSAGES.badJson), { statusCode: 400, code: 'BAD_JSON' }), undefined)
      }
      done(null, value)
    })
  })
}
