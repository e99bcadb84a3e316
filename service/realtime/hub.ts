// The realtime hub: every connection signs in with a request token and is bound to its ledger.
// "publish" reaches the other connections of the same ledger only, "salprint" one print station
// of the ledger (printing.ts), and "out" tells a connection that its session has ended.
// Connections that ask for SMS codes ("smscode") are handed to the code-delivery side.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { readRequestToken, resolveSession, type SignInCache, type TokenRules } from '../http/auth'
import type { CodeDelivery } from './codes'
import type { RealtimeBus, RealtimeEvent } from './bus'
import { PrintRouter } from './printing'
import { isClientId, isPrintKind, stationName, STATION_CLIENT, type PrintKind, type PrintStation } from '../../contract/printStation'
import type { RightKey } from '../http/rights'
import { DETAIL_RIGHTS as SALE_RIGHTS } from '../domains/sales/routes'
import { DETAIL_RIGHTS as PURCHASE_RIGHTS } from '../domains/purchase/routes'
import { printSettingsOf } from '../domains/system/printing'

/** the words the app publishes after a save */
export const REFRESH_WORDS = new Set(['business', 'sales', 'purchase', 'finance', 'stock', 'image'])

/** where each kind of document lives, and the rights that may open (so print) one */
const PRINTABLE: Record<PrintKind, { table: 'sales' | 'purchases' | 'business_jobs'; rights: readonly RightKey[] }> = {
  sales: { table: 'sales', rights: SALE_RIGHTS },
  purchase: { table: 'purchases', rights: PURCHASE_RIGHTS },
  business: { table: 'business_jobs', rights: ['business.add', 'business.list'] },
}

/** the refusal of a print request for a document the user may not see */
export const NOT_PRINTABLE = '单据不存在或无权打印'

interface Binding {
  sessionId: number
  ledgerId: number
  /** signed in as the ledger's owner */
  owner: boolean
}

interface Incoming {
  type?: unknown
  token?: unknown
  name?: unknown
  data?: unknown
  id?: unknown
  mobile?: unknown
  kind?: unknown
  request?: unknown
  station?: unknown
  status?: unknown
  text?: unknown
}

export interface HubDeps {
  db: Kysely<Database>
  rules: TokenRules
  sessionDays: number
  codes: CodeDelivery
  log: FastifyBaseLogger
  now(): number
  /** signed-in contexts shared with the request layer */
  signIns?: SignInCache
  /** carries events to every instance of the service and back to `deliver`; without one they stay here */
  bus?: RealtimeBus
}

/** connections written to before the fan-out yields to other work */
const FAN_OUT_SLICE = 256

/** a message on its way to a ledger's connections */
interface Outgoing {
  frame: Buffer
  /** only connections this accepts receive it */
  to(socket: WebSocket, binding: Binding): boolean
}

export class Hub {
  private readonly bindings = new Map<WebSocket, Binding>()
  private readonly byLedger = new Map<number, Set<WebSocket>>()
  /** messages per ledger still being written, oldest first */
  private readonly queues = new Map<number, Outgoing[]>()
  /** connections a proxy passed on: they never receive codes */
  private readonly forwarded = new WeakSet<WebSocket>()

  /** an event for connections wherever they are: the bus, or this instance alone */
  private readonly toAll: (event: RealtimeEvent, except?: WebSocket) => void
  readonly printing: PrintRouter

  constructor(private readonly deps: HubDeps) {
    const bus = deps.bus
    this.toAll = bus ? (event, except) => bus.send(event, except) : (event, except) => this.deliver(event, except)
    this.printing = new PrintRouter({ toAll: (event) => this.toAll(event), send, now: deps.now })
  }

  close(): void {
    this.printing.close()
  }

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
      this.unbind(socket)
      this.deps.codes.forget(socket)
    })
    socket.on('error', (err) => this.deps.log.warn({ err }, 'realtime connection error'))
  }

  /** connections bound to a ledger, for tests and notices */
  connectionsOf(ledgerId: number): WebSocket[] {
    return [...(this.byLedger.get(ledgerId) ?? [])]
  }

  /** sends "publish" to the ledger's connections except `except` (also for service-side saves) */
  publish(ledgerId: number, refresh: string, except?: WebSocket): void {
    this.toAll({ type: 'publish', ledgerId, refresh }, except)
  }

  /** a notice the app shows in a dialog */
  notify(ledgerId: number, msg: string): void {
    this.toAll({ type: 'notice', ledgerId, msg })
  }

  /** a notice for the owner's phones and computers only */
  notifyOwners(ledgerId: number, msg: string): void {
    this.toAll({ type: 'notice', ledgerId, msg, owners: true })
  }

  /** tells the connections of ended sessions so, and unbinds them */
  endSessions(sessionIds: readonly number[]): void {
    this.toAll({ type: 'out', sessionIds: [...sessionIds] })
  }

  /** the ledger's signed-in contexts are read again on every instance */
  sessionsChanged(ledgerId: number): void {
    this.toAll({ type: 'changed', ledgerId })
  }

  /** hands an event to this instance's connections; the bus calls it on every instance */
  deliver(event: RealtimeEvent, except?: WebSocket): void {
    switch (event.type) {
      case 'publish':
        return this.fanOut(event.ledgerId, { type: 'publish', data: { refresh: event.refresh } }, (socket) => socket !== except)
      case 'notice':
        return this.fanOut(event.ledgerId, { type: 'notice', msg: event.msg }, (_peer, binding) => !event.owners || binding.owner)
      case 'station':
      case 'station-roll':
      case 'print':
      case 'printed':
        return this.printing.deliver(event)
      case 'out':
        this.deps.signIns?.ended(event.sessionIds)
        return this.endHere(event.sessionIds)
      case 'changed':
        return this.deps.signIns?.changed(event.ledgerId)
      case 'smscode':
        return this.deps.codes.deliverHere(event.phone, event.code)
      case 'withdraw':
        return this.deps.codes.withdrawHere(event.phone)
    }
  }

  private endHere(sessionIds: readonly number[]): void {
    const ended = new Set(sessionIds)
    for (const [socket, binding] of this.bindings) {
      if (!ended.has(binding.sessionId)) continue
      this.unbind(socket)
      send(socket, { type: 'out' })
    }
  }

  private bind(socket: WebSocket, binding: Binding): void {
    this.unbind(socket)
    this.bindings.set(socket, binding)
    let peers = this.byLedger.get(binding.ledgerId)
    if (!peers) this.byLedger.set(binding.ledgerId, (peers = new Set()))
    peers.add(socket)
  }

  private unbind(socket: WebSocket): void {
    const binding = this.bindings.get(socket)
    if (!binding) return
    this.printing.stationDown(socket)
    this.bindings.delete(socket)
    const peers = this.byLedger.get(binding.ledgerId)
    peers?.delete(socket)
    if (peers?.size === 0) this.byLedger.delete(binding.ledgerId)
  }

  private fanOut(ledgerId: number, message: object, to: Outgoing['to']): void {
    if (!this.byLedger.has(ledgerId)) return
    const outgoing = { frame: Buffer.from(JSON.stringify(message)), to }
    const queue = this.queues.get(ledgerId)
    if (queue) {
      queue.push(outgoing)
      return
    }
    this.queues.set(ledgerId, [outgoing])
    this.drain(ledgerId)
  }

  /** writes the ledger's queued messages, one slice of connections at a time */
  private drain(ledgerId: number): void {
    const queue = this.queues.get(ledgerId)!
    const { frame, to } = queue[0]
    const targets = this.connectionsOf(ledgerId)
    let next = 0
    const slice = () => {
      const end = Math.min(next + FAN_OUT_SLICE, targets.length)
      for (; next < end; next++) {
        const socket = targets[next]
        // a connection that left or signed out meanwhile is skipped
        const binding = this.bindings.get(socket)
        if (binding?.ledgerId === ledgerId && to(socket, binding)) sendFrame(socket, frame)
      }
      if (next < targets.length) {
        setImmediate(slice)
        return
      }
      queue.shift()
      if (queue.length === 0) this.queues.delete(ledgerId)
      else setImmediate(() => this.drain(ledgerId))
    }
    slice()
  }

  private async signedIn(token: unknown) {
    const sessionToken = readRequestToken(token, this.deps.rules, this.deps.now())
    if (!sessionToken) return undefined
    return resolveSession(this.deps.db, sessionToken, this.deps.now(), this.deps.sessionDays, this.deps.signIns)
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
        const station = message.name === STATION_CLIENT ? stationOf(message.station) : undefined
        const admitted = auth && (message.name !== STATION_CLIENT || station)
        if (admitted) this.bind(socket, { sessionId: auth.sessionId, ledgerId: auth.ledger.id, owner: auth.isOwner })
        else this.unbind(socket)
        if (admitted && station) this.printing.stationUp(socket, auth.ledger.id, station)
        send(socket, { type: 'login', status: admitted ? 1 : 0 })
        return
      }
      case 'js': {
        const binding = this.bindings.get(socket)
        const live = binding ? await this.sessionLive(binding.sessionId) : false
        if (binding && !live) this.unbind(socket)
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
      case 'salprint':
        return this.printRequest(socket, message)
      case 'printed': {
        if (!isClientId(message.request)) return
        this.printing.printed(socket, message.request, Number(message.status) === 1, typeof message.text === 'string' ? message.text.slice(0, 200) : '')
        return
      }
      case 'smscode':
        if (!this.forwarded.has(socket)) this.deps.codes.listen(socket, message.mobile)
        return
      default:
        return
    }
  }

  /** a phone asks for a document of its ledger on paper; without a request id it gets one */
  private async printRequest(socket: WebSocket, message: Incoming): Promise<void> {
    const request = isClientId(message.request) ? message.request : randomBytes(12).toString('hex')
    const kind: PrintKind | undefined = message.kind === undefined ? 'sales' : isPrintKind(message.kind) ? message.kind : undefined
    const id = typeof message.id === 'number' || typeof message.id === 'string' ? Number(message.id) : NaN
    const auth = await this.signedIn(message.token)
    const printable = kind ? PRINTABLE[kind] : undefined
    const found =
      auth && printable && Number.isSafeInteger(id) && (auth.isOwner || printable.rights.some((r) => auth.rights.has(r)))
        ? await this.deps.db.selectFrom(printable.table).select('id').where('id', '=', id).where('ledger_id', '=', auth.ledger.id).executeTakeFirst()
        : undefined
    if (!auth || !kind || !found) {
      send(socket, { type: 'salprint', request, status: 0, text: NOT_PRINTABLE })
      return
    }
    // the receipt looks as the one asking for it set it up on the phone
    const { printsys } = await printSettingsOf(this.deps.db, auth.user.id)
    this.printing.request(socket, auth.ledger.id, request, kind, Number(found.id), printsys, isClientId(message.station) ? message.station : undefined)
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

/** the station a connection names at sign-in, when it names one properly */
function stationOf(value: unknown): PrintStation | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const { id, name } = value as { id?: unknown; name?: unknown }
  const shown = stationName(name)
  return isClientId(id) && shown !== '' ? { id, name: shown } : undefined
}

export function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message))
}

/** writes an already serialised message as a text frame */
function sendFrame(socket: WebSocket, frame: Buffer): void {
  if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false })
}
