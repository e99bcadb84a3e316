// Remote printing: a phone's print request goes to one print station of its ledger and the
// station's answer comes back to that phone. Stations may be connected to any instance of the
// service, so every instance keeps a picture of the stations online from the "station" events of
// the bus (each instance repeats its own every PRESENCE_EVERY_MS and forgets the others' after
// PRESENCE_TTL_MS), picks the station itself and sends the request to the instance holding its
// connection. Nothing is queued: with no station online the phone hears so at once; a station
// that leaves, or never answers, is reported as a failure. A request id answered or under way is
// not sent again: a repeat waits for, or gets, the first one's answer.
import { randomBytes } from 'node:crypto'
import type { WebSocket } from 'ws'
import {
  ANSWER_WAIT_MS,
  DEFAULT_STATION_OFFLINE,
  NO_STATION_ONLINE,
  STATION_LEFT,
  STATION_SILENT,
  printFailed,
  sentToStation,
  type PrintKind,
  type PrintStation,
} from '../../contract/printStation'
import type { RealtimeEvent } from './bus'

export const PRESENCE_EVERY_MS = 20_000
export const PRESENCE_TTL_MS = 3 * PRESENCE_EVERY_MS
/** answers kept for repeated request ids */
const ANSWERED_KEEP_MS = 10 * 60_000
const ANSWERED_MAX = 5000
/** what a failure says when the station gives no reason */
const PRINTER_FAULT = '打印机故障'

export interface PrintAnswer {
  status: 0 | 1
  text: string
  station?: PrintStation
}

type Event<T extends RealtimeEvent['type']> = Extract<RealtimeEvent, { type: T }>

interface LocalStation {
  conn: string
  ledgerId: number
  station: PrintStation
}

interface Presence {
  station: PrintStation
  seenAt: number
  since: number
}

interface Pending {
  waiters: WebSocket[]
  station: PrintStation
  timer: NodeJS.Timeout
}

export interface PrintRouterDeps {
  /** puts an event on the bus (this instance included) */
  toAll(event: RealtimeEvent): void
  /** writes a message to one connection */
  send(socket: WebSocket, message: object): void
  now(): number
}

/** request ids are the phones' own, so only unique within a ledger */
function inflightKey(ledgerId: number, request: string): string {
  return `${ledgerId}:${request}`
}

export class PrintRouter {
  readonly instance = randomBytes(8).toString('hex')
  private serial = 0
  private readonly local = new Map<WebSocket, LocalStation>()
  private readonly byConn = new Map<string, WebSocket>()
  /** stations online anywhere, by ledger and connection */
  private readonly presence = new Map<number, Map<string, Presence>>()
  /** requests of this instance's phones, by ledger and request id */
  private readonly pending = new Map<string, Pending>()
  private readonly answered = new Map<string, { answer: PrintAnswer; until: number }>()
  /** requests handed to this instance's stations, by `inflightKey`: where their answer goes */
  private readonly inflight = new Map<string, { conn: string; origin: string; ledgerId: number; request: string }>()
  private readonly announcer: NodeJS.Timeout

  constructor(private readonly deps: PrintRouterDeps) {
    // each tick repeats this instance's stations and lets go of others' that went silent
    this.announcer = setInterval(() => {
      this.announce()
      this.forgetSilent()
    }, PRESENCE_EVERY_MS)
    this.announcer.unref()
  }

  /** once the bus listens: instances that started earlier tell this one about their stations */
  rollCall(): void {
    this.deps.toAll({ type: 'station-roll' })
  }

  close(): void {
    clearInterval(this.announcer)
    for (const p of this.pending.values()) clearTimeout(p.timer)
  }

  stationUp(socket: WebSocket, ledgerId: number, station: PrintStation): void {
    this.stationDown(socket)
    const entry = { conn: `${this.instance}:${++this.serial}`, ledgerId, station }
    this.local.set(socket, entry)
    this.byConn.set(entry.conn, socket)
    this.deps.toAll({ type: 'station', ledgerId, conn: entry.conn, station, online: true })
  }

  stationDown(socket: WebSocket): void {
    const entry = this.local.get(socket)
    if (!entry) return
    this.local.delete(socket)
    this.byConn.delete(entry.conn)
    this.deps.toAll({ type: 'station', ledgerId: entry.ledgerId, conn: entry.conn, station: entry.station, online: false })
    for (const [key, job] of this.inflight) {
      if (job.conn !== entry.conn) continue
      this.inflight.delete(key)
      this.deps.toAll({ type: 'printed', origin: job.origin, ledgerId: job.ledgerId, request: job.request, status: 0, text: printFailed(STATION_LEFT) })
    }
  }

  isStation(socket: WebSocket): boolean {
    return this.local.has(socket)
  }

  /** the ledger's stations online, by name, one entry per station id */
  stationsOf(ledgerId: number): PrintStation[] {
    const now = this.deps.now()
    const latest = new Map<string, Presence>()
    for (const p of this.presence.get(ledgerId)?.values() ?? []) {
      if (now - p.seenAt > PRESENCE_TTL_MS) continue
      const seen = latest.get(p.station.id)
      if (!seen || p.since > seen.since) latest.set(p.station.id, p)
    }
    return [...latest.values()].map((p) => p.station).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  }

  /** a phone's print request for a document of its ledger, already checked */
  request(phone: WebSocket, ledgerId: number, request: string, kind: PrintKind, id: number, printsys: object, wanted?: string): void {
    const key = `${ledgerId}:${request}`
    const done = this.answered.get(key)
    if (done && done.until > this.deps.now()) return this.answer(phone, request, done.answer)
    const running = this.pending.get(key)
    if (running) {
      // every asking gets its answer
      running.waiters.push(phone)
      return
    }
    const target = this.pick(ledgerId, wanted)
    if (!target) return this.answer(phone, request, { status: 0, text: wanted ? DEFAULT_STATION_OFFLINE : NO_STATION_ONLINE })
    const timer = setTimeout(() => this.settle(key, request, { status: 0, text: printFailed(STATION_SILENT), station: target.station }), ANSWER_WAIT_MS)
    timer.unref()
    this.pending.set(key, { waiters: [phone], station: target.station, timer })
    this.deps.toAll({ type: 'print', origin: this.instance, ledgerId, conn: target.conn, request, kind, id, printsys })
  }

  /** a station's answer to a request it was given */
  printed(socket: WebSocket, request: string, ok: boolean, reason: string): void {
    const entry = this.local.get(socket)
    if (!entry) return
    const key = inflightKey(entry.ledgerId, request)
    const job = this.inflight.get(key)
    if (!job || job.conn !== entry.conn) return
    this.inflight.delete(key)
    const text = ok ? sentToStation(entry.station.name) : printFailed(reason || PRINTER_FAULT)
    this.deps.toAll({ type: 'printed', origin: job.origin, ledgerId: job.ledgerId, request, status: ok ? 1 : 0, text })
  }

  /** print events from the bus, on every instance */
  deliver(event: Event<'station'> | Event<'station-roll'> | Event<'print'> | Event<'printed'>): void {
    switch (event.type) {
      case 'station': {
        let online = this.presence.get(event.ledgerId)
        if (!event.online) {
          online?.delete(event.conn)
          if (online?.size === 0) this.presence.delete(event.ledgerId)
          return
        }
        if (!online) this.presence.set(event.ledgerId, (online = new Map()))
        const now = this.deps.now()
        online.set(event.conn, { station: event.station, seenAt: now, since: online.get(event.conn)?.since ?? now })
        return
      }
      case 'station-roll':
        return this.announce()
      case 'print': {
        const socket = this.byConn.get(event.conn)
        if (!event.conn.startsWith(this.instance + ':')) return
        const entry = socket ? this.local.get(socket) : undefined
        if (!socket || !entry || entry.ledgerId !== event.ledgerId) {
          this.deps.toAll({ type: 'printed', origin: event.origin, ledgerId: event.ledgerId, request: event.request, status: 0, text: printFailed(STATION_LEFT) })
          return
        }
        this.inflight.set(inflightKey(event.ledgerId, event.request), { conn: event.conn, origin: event.origin, ledgerId: event.ledgerId, request: event.request })
        this.deps.send(socket, { type: 'print', request: event.request, kind: event.kind, id: event.id, printsys: event.printsys })
        return
      }
      case 'printed': {
        if (event.origin !== this.instance) return
        const key = `${event.ledgerId}:${event.request}`
        const station = this.pending.get(key)?.station
        return this.settle(key, event.request, { status: event.status, text: event.text, station })
      }
    }
  }

  private pick(ledgerId: number, wanted?: string): { conn: string; station: PrintStation } | undefined {
    const now = this.deps.now()
    const live = [...(this.presence.get(ledgerId) ?? [])].filter(([, p]) => now - p.seenAt <= PRESENCE_TTL_MS)
    const first = wanted ? wanted : this.stationsOf(ledgerId)[0]?.id
    // the newest connection of the station: an older one may be a connection not yet seen closing
    const candidates = live.filter(([, p]) => p.station.id === first).sort(([ca, a], [cb, b]) => b.since - a.since || (ca < cb ? 1 : -1))
    const [conn, p] = candidates[0] ?? []
    return conn && p ? { conn, station: p.station } : undefined
  }

  private settle(key: string, request: string, answer: PrintAnswer): void {
    const running = this.pending.get(key)
    if (!running) return
    clearTimeout(running.timer)
    this.pending.delete(key)
    this.answered.set(key, { answer, until: this.deps.now() + ANSWERED_KEEP_MS })
    this.trimAnswered()
    for (const phone of running.waiters) this.answer(phone, request, answer)
  }

  private answer(phone: WebSocket, request: string, answer: PrintAnswer): void {
    this.deps.send(phone, { type: 'salprint', request, ...answer })
  }

  private announce(): void {
    for (const entry of this.local.values()) {
      this.deps.toAll({ type: 'station', ledgerId: entry.ledgerId, conn: entry.conn, station: entry.station, online: true })
    }
  }

  /** stations of an instance that stopped without saying so drop out */
  private forgetSilent(): void {
    const now = this.deps.now()
    for (const [ledgerId, online] of this.presence) {
      for (const [conn, p] of online) if (now - p.seenAt > PRESENCE_TTL_MS) online.delete(conn)
      if (online.size === 0) this.presence.delete(ledgerId)
    }
  }

  private trimAnswered(): void {
    const now = this.deps.now()
    for (const [key, done] of this.answered) {
      if (done.until > now && this.answered.size <= ANSWERED_MAX) break
      this.answered.delete(key)
    }
  }
}
