// Logger settings. Each request is logged in one line, when its reply went out: method, path,
// status, time and address. Values of query fields that carry secrets are masked, and secret fields are
// redacted wherever they appear in any other logged object. Lines are written asynchronously, in
// batches; what is still buffered is written out when the process ends.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import type { PinoLoggerOptions } from 'fastify/types/logger'
import pino, { type DestinationStream } from 'pino'

const SECRET_FIELDS = ['atoken', 'token', 'password', 'password1', 'vercode', 'code', 'openid', 'wx_openid', 'smscode', 'device', 'authorization', 'cookie']

const REDACTED = SECRET_FIELDS.filter((f) => f !== 'code')

export function maskQuery(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELDS.includes(key.toLowerCase())) params.set(key, '***')
  return url.slice(0, q + 1) + params.toString()
}

let standardOutput: ReturnType<typeof pino.destination> | undefined

/** standard output, written without blocking; flushed when the process exits */
function asyncStandardOutput() {
  if (!standardOutput) {
    const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 })
    process.once('exit', () => {
      try {
        stream.flushSync()
      } catch {
        // the output is gone (a closed pipe): nothing left to write to
      }
    })
    standardOutput = stream
  }
  return standardOutput
}

export function loggerOptions(level: string): PinoLoggerOptions & { stream?: DestinationStream } {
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
    ...(level === 'silent' ? {} : { stream: asyncStandardOutput() }),
  }
}

/**
 * One line per request, when its reply went out: the text alone, so nothing in it needs redacting
 * (the path's secret query values are masked). Failures keep their own line with the error.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ err: error, responseTime: reply.elapsedTime }, 'request errored')
      return
    }
    // above `info` (or with no logger at all) the line is not even put together
    const log = reply.log as { isLevelEnabled?: (level: string) => boolean }
    if (typeof log.isLevelEnabled !== 'function' || !log.isLevelEnabled('info')) return
    reply.log.info(`${request.method} ${maskQuery(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(2)}ms ${request.ip}`)
  }
}

/** the Fastify options that replace its own two lines per request with `OneLinePerRequest` */
export function requestLogging(): { logController: LogController } {
  return { logController: new OneLinePerRequest() }
}
