// Whether a request was passed on by a proxy. Conveniences meant for a trial on this machine
// (codes over the code-delivery connection, development WeChat codes) are never given to a
// request that a proxy forwarded, because it may come from anywhere.
import type { IncomingHttpHeaders } from 'node:http'

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'] as const

export function cameThroughProxy(headers: IncomingHttpHeaders): boolean {
  return FORWARDING_HEADERS.some((name) => headers[name] !== undefined)
}
