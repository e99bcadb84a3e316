// The code-delivery connection of the registration and reset screens. A connection names a phone
// number ("smscode" with `mobile`); it receives a code only when SMS_SENDER=screen asks for it,
// which the settings allow while the service listens on loopback alone (a local trial on this
// machine). Everywhere else codes travel by SMS only, and asking for a number yields nothing.
// With several instances the code and its withdrawal travel on the realtime bus, so the
// connection may be on another instance than the request that sent the code.
import type { WebSocket } from 'ws'
import type { RealtimeBus } from './bus'

const PHONE = /^1[3-9]\d{9}$/
/** a code issued this long before the connection named its number is still handed over */
const LATE_LISTENER_MS = 60_000

export class CodeDelivery {
  private readonly listeners = new Map<WebSocket, string>()
  private readonly recent = new Map<string, { code: string; at: number }>()

  constructor(
    private readonly enabled: boolean,
    private readonly now: () => number = Date.now,
    private readonly bus?: RealtimeBus,
  ) {}

  listen(socket: WebSocket, mobile: unknown): void {
    if (!this.enabled || typeof mobile !== 'string' || !PHONE.test(mobile)) return
    this.listeners.set(socket, mobile)
    // the app opens the connection and asks for the code at the same moment; the code may win
    const pending = this.recent.get(mobile)
    if (pending && this.now() - pending.at <= LATE_LISTENER_MS) push(socket, pending.code)
  }

  forget(socket: WebSocket): void {
    this.listeners.delete(socket)
  }

  deliver(phone: string, code: string): void {
    if (!this.enabled) return
    if (this.bus) this.bus.send({ type: 'smscode', phone, code })
    else this.deliverHere(phone, code)
  }

  /** a code is handed to this instance's connections that named its phone */
  deliverHere(phone: string, code: string): void {
    if (!this.enabled) return
    const t = this.now()
    // codes too old to hand to a late listener are not kept
    for (const [number, entry] of this.recent) if (t - entry.at > LATE_LISTENER_MS) this.recent.delete(number)
    this.recent.set(phone, { code, at: t })
    for (const [socket, mobile] of this.listeners) if (mobile === phone) push(socket, code)
  }

  /** a code that was used or replaced must not be handed out again */
  withdraw(phone: string): void {
    if (this.bus) this.bus.send({ type: 'withdraw', phone })
    else this.withdrawHere(phone)
  }

  withdrawHere(phone: string): void {
    this.recent.delete(phone)
  }
}

function push(socket: WebSocket, code: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'smscode', code }))
}
