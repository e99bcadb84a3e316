// The realtime bus: how an event for a ledger's connections reaches every instance of the
// service. One service on SQLite has only its own connections, so the local bus hands the event
// straight back to the hub. On PostgreSQL every instance listens on one notification channel of
// the deployment's database (LISTEN/NOTIFY): an event is delivered here at once and notified to
// the others, each of which hands it to its own hub. An event too large for a notification is
// stored as a row of `realtime_events` and travels as the row's id. A lost listening
// connection is opened again (the instance keeps serving meanwhile; events sent while it was
// away are not replayed: the phones reload their lists when shown, and the heartbeat rechecks a
// session every minute).
import { EventEmitter } from 'node:events'
import { randomBytes } from 'node:crypto'
import type pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema'
import type { PrintKind, PrintStation } from '../../contract/printStation'

export type RealtimeEvent =
  | { type: 'publish'; ledgerId: number; refresh: string }
  /** `owners`: only the owner's connections hear it */
  | { type: 'notice'; ledgerId: number; msg: string; owners?: boolean }
  /** a print station came online (again: repeated while it stays) or went away */
  | { type: 'station'; ledgerId: number; conn: string; station: PrintStation; online: boolean }
  /** every instance repeats its stations */
  | { type: 'station-roll' }
  /** a print request for the station connection `conn`; `origin` is the phone's instance */
  | { type: 'print'; origin: string; ledgerId: number; conn: string; request: string; kind: PrintKind; id: number; printsys: object }
  | { type: 'printed'; origin: string; ledgerId: number; request: string; status: 0 | 1; text: string }
  | { type: 'out'; sessionIds: number[] }
  /** the ledger's users, positions or rights changed: signed-in contexts are read again */
  | { type: 'changed'; ledgerId: number }
  | { type: 'smscode'; phone: string; code: string }
  | { type: 'withdraw'; phone: string }

/** hands an event to this instance's connections, leaving out `except` */
export type Delivery = (event: RealtimeEvent, except?: WebSocket) => void

export interface RealtimeBus {
  /** delivers the event here at once and on every other instance */
  send(event: RealtimeEvent, except?: WebSocket): void
  /** events reach `deliver` from now on */
  start(deliver: Delivery): Promise<void>
  close(): Promise<void>
  /** false while the bus cannot hear the other instances */
  readonly listening: boolean
}

/** one service alone: every event stays in this process */
export class LocalBus implements RealtimeBus {
  private deliver?: Delivery
  readonly listening = true

  send(event: RealtimeEvent, except?: WebSocket): void {
    this.deliver?.(event, except)
  }

  async start(deliver: Delivery): Promise<void> {
    this.deliver = deliver
  }

  async close(): Promise<void> {
    this.deliver = undefined
  }
}

/** the notification channel of the deployment; notifications never leave their database */
export const BUS_CHANNEL = 'tallybird_realtime'
/** PostgreSQL takes notifications below 8000 bytes; larger events go by reference */
const INLINE_LIMIT = 7000
/** rows of large events are read within moments; older ones are removed */
const EVENT_ROW_AGE_MS = 10 * 60_000
const PRUNE_EVERY_MS = 60_000
const FIRST_RETRY_MS = 100
const LAST_RETRY_MS = 5000

interface Envelope {
  /** the instance that sent it */
  o: string
  /** the event itself, or */
  e?: RealtimeEvent
  /** the id of its row */
  r?: number
}

export interface PostgresBusOptions {
  url: string
  db: Kysely<Database>
  log: FastifyBaseLogger
  now(): number
}

/**
 * Events between the instances on one PostgreSQL database. Emits "listening" each time its
 * connection listens (again) and "lost" when that connection went away.
 */
export class PostgresBus extends EventEmitter implements RealtimeBus {
  /** tells this instance's own notifications from the others' */
  readonly origin = randomBytes(8).toString('hex')
  private deliver?: Delivery
  private client?: pg.Client
  private closed = false
  private retryMs = FIRST_RETRY_MS
  private retry?: NodeJS.Timeout
  private readonly pruner: NodeJS.Timeout
  /** notifications are handled one after another, so the ones of one sender keep their order */
  private handled = Promise.resolve()

  constructor(private readonly options: PostgresBusOptions) {
    super()
    this.pruner = setInterval(() => {
      this.prune().catch((err: unknown) => this.options.log.warn({ err }, 'realtime event pruning failed'))
    }, PRUNE_EVERY_MS)
    this.pruner.unref()
  }

  get listening(): boolean {
    return this.client !== undefined
  }

  /** the server process of the listening connection (for the operator, and for tests that cut it) */
  listenerPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID
  }

  async start(deliver: Delivery): Promise<void> {
    this.deliver = deliver
    try {
      await this.listen()
    } catch (err) {
      // the books are reachable through the pool: serve on, and keep trying to listen
      this.options.log.error({ err }, 'realtime bus could not listen; retrying')
      this.again()
    }
  }

  send(event: RealtimeEvent, except?: WebSocket): void {
    this.deliver?.(event, except)
    if (this.closed) return
    this.notify(event).catch((err: unknown) => this.options.log.error({ err, event: event.type }, 'realtime event not passed to the other instances'))
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.pruner)
    if (this.retry) clearTimeout(this.retry)
    const client = this.client
    this.client = undefined
    this.deliver = undefined
    await client?.end().catch(() => undefined)
  }

  private async notify(event: RealtimeEvent): Promise<void> {
    let payload = JSON.stringify({ o: this.origin, e: event } satisfies Envelope)
    if (Buffer.byteLength(payload) > INLINE_LIMIT) {
      const row = await this.options.db
        .insertInto('realtime_events')
        .values({ body: JSON.stringify(event), created_at: this.options.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      payload = JSON.stringify({ o: this.origin, r: Number(row.id) } satisfies Envelope)
    }
    await sql`SELECT pg_notify(${BUS_CHANNEL}, ${payload})`.execute(this.options.db)
  }

  private async listen(): Promise<void> {
    // the driver loads with the first listening connection: a service on SQLite never loads it
    const { default: driver } = await import('pg')
    const client = new driver.Client({ connectionString: this.options.url, application_name: `tallybird-bus-${this.origin}` })
    // a connection cut by the server reports an error and then its end; either means "lost"
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client))
    client.on('notification', (n) => {
      if (n.channel !== BUS_CHANNEL || !n.payload) return
      const payload = n.payload
      this.handled = this.handled.then(() => this.received(payload)).catch((err: unknown) => this.options.log.error({ err }, 'realtime event failed'))
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${BUS_CHANNEL}`)
    } catch (err) {
      client.removeAllListeners('end')
      client.on('error', () => undefined)
      await client.end().catch(() => undefined)
      throw err
    }
    if (this.closed) {
      await client.end().catch(() => undefined)
      return
    }
    this.client = client
    this.retryMs = FIRST_RETRY_MS
    this.emit('listening')
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.client !== client) return
    this.client = undefined
    if (this.closed) return
    this.options.log.warn({ err }, 'realtime bus lost its connection; listening again')
    this.emit('lost')
    client.end().catch(() => undefined)
    this.again()
  }

  private again(): void {
    if (this.closed || this.retry) return
    this.retry = setTimeout(() => {
      this.retry = undefined
      this.listen().catch((err: unknown) => {
        this.options.log.warn({ err }, 'realtime bus still cannot listen')
        this.again()
      })
    }, this.retryMs)
    this.retry.unref()
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS)
  }

  private async received(payload: string): Promise<void> {
    const envelope = JSON.parse(payload) as Envelope
    if (envelope.o === this.origin) return
    let event = envelope.e
    if (!event && typeof envelope.r === 'number') {
      const row = await this.options.db.selectFrom('realtime_events').select('body').where('id', '=', envelope.r).executeTakeFirst()
      event = row ? (JSON.parse(row.body) as RealtimeEvent) : undefined
    }
    if (event && typeof event.type === 'string') this.deliver?.(event)
  }

  private async prune(): Promise<void> {
    await this.options.db.deleteFrom('realtime_events').where('created_at', '<', this.options.now() - EVENT_ROW_AGE_MS).execute()
  }
}
