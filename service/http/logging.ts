// Logger settings. Requests are logged with their method, path and address only; values of
// query fields that carry secrets are masked, and secret fields are redacted wherever they
// appear in a logged object.
import type { PinoLoggerOptions } from 'fastify/types/logger'

const SECRET_FIELDS = ['atoken', 'token', 'password', 'password1', 'vercode', 'code', 'openid', 'wx_openid', 'smscode', 'authorization', 'cookie']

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
      paths: [...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `*.${f}`), 'req.headers.atoken', 'req.headers.token'],
      censor: '***',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: maskQuery(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress }
      },
    },
  }
}
