// The realtime hub: every connection signs in with a request token and is bound to its ledger.
// "publish" reaches the other connections of the same ledger only, "salprint" the ledger's
// desktop clients, and "out" tells a connection that its session has ended. Connections that
// ask for SMS codes ("smscode") are handed to the code-delivery side.
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { readRequestToken, resolveSession, type TokenRules } from '../http/auth'
import type { CodeDelivery } from './codes'

/** the words the app publishes after a save */
export const REFRESH_WORDS = new Set(['business', 'sales', 'purchase', 'finance', 'stock', 'image'])

/** the app's phone clients name themselves so; anything else signing in is a desktop client */
const PHONE_CLIENT = 'wiapp'

interface Binding {
  sessionId: number
  ledgerId: number
  desktop: boolean
}

interface Incoming {
  type?: unknown
  token?: unknown
  name?: unknown
  data?: unknown
  id?: unknown
  mobile?: unknown
}

export interface HubDeps {
  db: Kysely<Database>
  rules: TokenRules
  sessionDays: number
  codes: CodeDelivery
  log: FastifyBaseLogger
  now(): number
}

export class Hub {
  private readonly bindings = new Map<WebSocket, Binding>()
  /** connections a proxy passed on: they never receive codes */
  private readonly forwarded = new WeakSet<WebSocket>()

  constructor(private readonly deps: HubDeps) {}

  /** `viaProxy`: the connection's upgrade request came through a proxy */
  attach(socket: WebSocket, viaProxy = false): void {
    if (viaProxy) this.forwarded.add(socket)
    // one connection's messages are handled in the order they came, so its replies keep that order
    let handled = Promise.resolve()
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return
      const text = raw.toString()
      handled = handled.then(() => this.receive(socket, text)).catch((err: unknown) => this.deps.log.error({ err }, 'realtime message failed'))
    })
    socket.on('close', () => {
      this.bindings.delete(socket)
      this.deps.codes.forget(socket)
    })
    socket.on('error', (err) => this.deps.log.warn({ err }, 'realtime connection error'))
  }

  /** connections bound to a ledger, for tests and notices */
  connectionsOf(ledgerId: number): WebSocket[] {
    return [...this.bindings].filter(([, b]) => b.ledgerId === ledgerId).map(([s]) => s)
  }

  /** sends "publish" to the ledger's connections except `except` (also for service-side saves) */
  publish(ledgerId: number, refresh: string, except?: WebSocket): void {
    for (const socket of this.connectionsOf(ledgerId)) if (socket !== except) send(socket, { type: 'publish', data: { refresh } })
  }

  /** a notice the app shows in a dialog */
  notify(ledgerId: number, msg: string): void {
    for (const socket of this.connectionsOf(ledgerId)) send(socket, { type: 'notice', msg })
  }

  /** tells the connections of ended sessions so, and unbinds them */
  endSessions(sessionIds: readonly number[]): void {
    const ended = new Set(sessionIds)
    for (const [socket, binding] of this.bindings) {
      if (!ended.has(binding.sessionId)) continue
      this.bindings.delete(socket)
      send(socket, { type: 'out' })
    }
  }

  private async signedIn(token: unknown) {
    const sessionToken = readRequestToken(token, this.deps.rules, this.deps.now())
    if (!sessionToken) return undefined
    return resolveSession(this.deps.db, sessionToken, this.deps.now(), this.deps.sessionDays)
  }

  private async receive(socket: WebSocket, text: string): Promise<void> {
    let message: Incoming
    try {
      const parsed: unknown = JSON.parse(text)
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
      message = parsed as Incoming
    } catch {
      return
    }
    switch (message.type) {
      case 'login': {
        const auth = await this.signedIn(message.token)
        if (auth) this.bindings.set(socket, { sessionId: auth.sessionId, ledgerId: auth.ledger.id, desktop: message.name !== PHONE_CLIENT })
        else this.bindings.delete(socket)
        send(socket, { type: 'login', status: auth ? 1 : 0 })
        return
      }
      case 'js': {
        const binding = this.bindings.get(socket)
        const live = binding ? await this.sessionLive(binding.sessionId) : false
        if (binding && !live) this.bindings.delete(socket)
        send(socket, { type: 'js', status: live ? 1 : 0 })
        return
      }
      case 'publish': {
        const auth = await this.signedIn(message.token)
        const refresh = (message.data as { refresh?: unknown } | undefined)?.refresh
        if (!auth || typeof refresh !== 'string' || !REFRESH_WORDS.has(refresh)) return
        this.publish(auth.ledger.id, refresh, socket)
        return
      }
      case 'salprint': {
        const auth = await this.signedIn(message.token)
        const id = typeof message.id === 'number' || typeof message.id === 'string' ? Number(message.id) : NaN
        const sale =
          auth && Number.isSafeInteger(id)
            ? await this.deps.db.selectFrom('sales').select('id').where('id', '=', id).where('ledger_id', '=', auth.ledger.id).executeTakeFirst()
            : undefined
        if (auth && sale) {
          for (const [peer, binding] of this.bindings) {
            if (binding.ledgerId === auth.ledger.id && binding.desktop) send(peer, { type: 'salprint', id: Number(sale.id), appid: auth.ledger.appid })
          }
        }
        send(socket, { type: 'salprint', status: sale ? 1 : 0 })
        return
      }
      case 'smscode':
        if (!this.forwarded.has(socket)) this.deps.codes.listen(socket, message.mobile)
        return
      default:
        return
    }
  }

  /** the session still signs its user in: not ended, not expired, and the user not disabled */
  private async sessionLive(sessionId: number): Promise<boolean> {
    const row = await this.deps.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.expires_at', 'users.status'])
      .where('sessions.id', '=', sessionId)
      .executeTakeFirst()
    return row !== undefined && row.status === 1 && Number(row.expires_at) > this.deps.now()
  }
}

export function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
}
