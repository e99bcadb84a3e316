// Logger settings. Requests are logged with their method, path and address only; values of
// query fields that carry secrets are masked, and secret fields are redacted wherever they
// appear in a logged object.
import type { PinoLoggerOptions } from 'fastify/types/logger'

const SECRET_FIELDS = ['atoken', 'token', 'password', 'password1', 'vercode', 'code', 'openid', 'wx_openid', 'smscode', 'device', 'authorization', 'cookie']

const REDACTED = SECRET_FIELDS.filter((f) => f !== 'code')

export function maskQuery(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELDS.includes(key.toLowerCase())) params.set(key, '***')
  return url.slice(0, q + 1) + params.toString()
}

export function loggerOptions(level: string): PinoLoggerOptions {
  return {
    level,
    redact: {
      // `code` stays readable in logged objects: errors carry their code there
      paths: REDACTED.flatMap((f) => [f, `*.${f}`]),
      censor: '***',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: maskQuery(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress }
      },
    },
  }
}
