// WeChat tickets: what the app keeps as its "openid". A ticket is the WeChat identity sealed with
// AES-256-GCM under a key derived from the service secret: opaque to the app, unforgeable, and
// checked on every call that takes an openid. The raw WeChat id never leaves the service.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

const VERSION = 't1'
const MAX_AGE_MS = 400 * 24 * 3600 * 1000

export interface Tickets {
  issue(wxId: string): string
  /** the WeChat identity inside a valid ticket, else undefined */
  open(ticket: unknown): string | undefined
}

export function createTickets(secret: Buffer, now: () => number = Date.now): Tickets {
  const key = createHash('sha256').update('wechat-ticket\0').update(secret).digest()
  return {
    issue(wxId) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      cipher.setAAD(Buffer.from(VERSION))
      const body = Buffer.concat([cipher.update(JSON.stringify({ w: wxId, t: now() }), 'utf8'), cipher.final()])
      return VERSION + '.' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(ticket) {
      if (typeof ticket !== 'string' || ticket.length > 1024 || !ticket.startsWith(VERSION + '.')) return undefined
      const raw = Buffer.from(ticket.slice(VERSION.length + 1), 'base64url')
      if (raw.length < 29) return undefined
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
        decipher.setAAD(Buffer.from(VERSION))
        decipher.setAuthTag(raw.subarray(12, 28))
        const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
        const payload = JSON.parse(text) as { w?: unknown; t?: unknown }
        if (typeof payload.w !== 'string' || typeof payload.t !== 'number') return undefined
        if (now() - payload.t > MAX_AGE_MS) return undefined
        return payload.w
      } catch {
        // a forged or damaged ticket fails authentication: the same answer as no ticket
        return undefined
      }
    },
  }
}
