/**
 * The print station: signed in as a user of the ledger, it keeps a realtime connection to the
 * service (connecting again after every loss, waiting longer each time up to a limit), takes the
 * ledger's print requests, fetches each document as that user (so it prints only what the user
 * may read), lays it out with the app's own receipt code and the ledger's print settings, writes
 * the bytes to its printer and answers with success or the printer's failure.
 *
 * A request id is printed once: ids already printed (kept in the data folder, so also across
 * restarts) are answered again without printing, and a repeat that arrives while the first is
 * printing waits for its answer. Jobs go to the printer one after another.
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import WebSocket from 'ws'
import { isClientId, isPrintKind, STATION_CLIENT, type PrintKind } from '../contract/printStation'
import type { PrintSettings } from '../contract/print'
import { loadGb18030 } from '@/common/gprint/encoding'
import { EscCommandBuilder } from '@/common/gprint/esc'
import {
  layoutBusinessReceipt,
  layoutPurchaseReceipt,
  layoutSalesReceipt,
  paperColumns,
  type BusinessReceiptRecord,
  type PurchaseReceiptRecord,
  type ReceiptShop,
  type SalesReceiptRecord,
} from '@/common/gprint/receipts'
import { normalisePrintSettings } from '@/store/sys'
import { PrinterError, type Printer } from './printer'
import { RefusalError, SIGNED_OUT, type Credentials, type ServiceClient } from './service'

export interface StationOptions {
  service: ServiceClient
  printer: Printer
  dataDir: string
  /** the name phones show, e.g. "前台电脑" */
  name: string
  /** copies of every receipt */
  copies?: number
  /** asked for when there is no kept sign-in or it ended */
  credentials?: () => Promise<Credentials | undefined>
  heartbeatMs?: number
  firstRetryMs?: number
  lastRetryMs?: number
  log?: (line: string) => void
}

export interface PrintOutcome {
  request: string
  ok: boolean
  text: string
  /** false when the id had been printed before and nothing went to the printer */
  printed: boolean
}

/** ids kept as printed, and for how long */
const PRINTED_KEEP_MS = 7 * 24 * 3600_000
const PRINTED_MAX = 5000
/** a failure the station cannot name better */
const STATION_FAULT = '打印站出错'

type Layout = (builder: EscCommandBuilder, record: never, settings: PrintSettings, shop: ReceiptShop, W: number) => void

/** how each kind of document is fetched and laid out */
const DOCUMENTS: Record<PrintKind, { route: string; record(data: unknown): unknown; layout: Layout }> = {
  sales: { route: '/Api/Sales/showDetail', record: (d) => (d as { data: SalesReceiptRecord }).data, layout: layoutSalesReceipt as Layout },
  purchase: { route: '/Api/Purchase/showDetail', record: (d) => (d as { data: PurchaseReceiptRecord }).data, layout: layoutPurchaseReceipt as Layout },
  business: { route: '/Api/Business/getdata', record: (d) => d as BusinessReceiptRecord, layout: layoutBusinessReceipt as Layout },
}

/**
 * Emits "online" once signed in on the channel, "offline" when the connection is lost, and
 * "printed" with a `PrintOutcome` after every answer.
 */
export class Station extends EventEmitter {
  readonly id: string
  private socket?: WebSocket
  private stopped = false
  private retryMs: number
  private retryTimer?: NodeJS.Timeout
  private heartbeat?: NodeJS.Timeout
  /** the heartbeat's answer is due before the next beat; a silent connection is cut */
  private answered = true
  private readonly printedIds = new Map<string, number>()
  private readonly running = new Map<string, Promise<PrintOutcome>>()
  private printerQueue: Promise<unknown> = Promise.resolve()
  private readonly printedFile: string
  private readonly log: (line: string) => void

  constructor(private readonly options: StationOptions) {
    super()
    this.log = options.log ?? ((line) => console.log(`${new Date().toISOString()} ${line}`))
    this.retryMs = options.firstRetryMs ?? 1000
    fs.mkdirSync(options.dataDir, { recursive: true })
    this.id = stationId(options.dataDir)
    this.printedFile = path.join(options.dataDir, 'printed.json')
    try {
      const kept = JSON.parse(fs.readFileSync(this.printedFile, 'utf8')) as Record<string, number>
      for (const [request, at] of Object.entries(kept)) if (isClientId(request) && typeof at === 'number') this.printedIds.set(request, at)
    } catch {
      // nothing printed yet
    }
  }

  get online(): boolean {
    return this.socket !== undefined && this.signedIn
  }
  private signedIn = false

  /** signs in when needed and connects; keeps connecting until `stop` */
  async start(): Promise<void> {
    this.stopped = false
    if (!this.options.service.signedIn) await this.signIn()
    this.connect()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.stopHeartbeat()
    const socket = this.socket
    this.socket = undefined
    this.signedIn = false
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve())
        socket.close()
      })
    }
  }

  /** one request: printed unless printed before; the answer is also sent to the service */
  print(request: string, kind: PrintKind, id: number, printsys?: PrintSettings): Promise<PrintOutcome> {
    const earlier = this.running.get(request)
    if (earlier) return earlier
    const job = this.printOnce(request, kind, id, printsys).finally(() => this.running.delete(request))
    this.running.set(request, job)
    return job
  }

  private async printOnce(request: string, kind: PrintKind, id: number, printsys?: PrintSettings): Promise<PrintOutcome> {
    if (this.printedIds.has(request)) return { request, ok: true, text: '', printed: false }
    try {
      const bytes = await this.receipt(kind, id, printsys)
      const copies = Math.max(1, Math.floor(this.options.copies ?? 1))
      await this.onPrinter(() => this.options.printer.write(repeat(bytes, copies)))
      await this.remember(request)
      this.log(`printed ${kind} ${id} (${bytes.length} bytes × ${copies})`)
      return { request, ok: true, text: '', printed: true }
    } catch (error) {
      const text = error instanceof PrinterError || error instanceof RefusalError ? error.message : STATION_FAULT
      this.log(`could not print ${kind} ${id}: ${error instanceof Error ? error.message : String(error)}`)
      if (error instanceof RefusalError && error.code === SIGNED_OUT) void this.sessionEnded()
      return { request, ok: false, text, printed: false }
    }
  }

  /**
   * The receipt's bytes: the document and the shop as they are now, laid out with the print
   * settings of the user who asked (the service sends them along), else the station user's own.
   */
  async receipt(kind: PrintKind, id: number, printsys?: PrintSettings): Promise<Uint8Array> {
    const document = DOCUMENTS[kind]
    const service = this.options.service
    const [sys, data] = await Promise.all([service.post('/Api/System/getUniAllsys'), service.post(document.route, { id })])
    const { UserInfo, PrintSys } = (sys ?? {}) as { UserInfo?: ReceiptShop; PrintSys?: { printsys?: PrintSettings } }
    const settings = normalisePrintSettings(printsys ?? PrintSys?.printsys)
    await loadGb18030()
    const builder = new EscCommandBuilder()
    document.layout(builder, document.record(data) as never, settings, UserInfo ?? {}, paperColumns(settings.width))
    return Uint8Array.from(builder.getData())
  }

  private onPrinter<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.printerQueue.then(work, work)
    this.printerQueue = turn.catch(() => undefined)
    return turn
  }

  private async remember(request: string): Promise<void> {
    const now = Date.now()
    this.printedIds.set(request, now)
    for (const [id, at] of this.printedIds) {
      if (now - at <= PRINTED_KEEP_MS && this.printedIds.size <= PRINTED_MAX) break
      this.printedIds.delete(id)
    }
    const temporary = this.printedFile + '.tmp'
    await fsp.writeFile(temporary, JSON.stringify(Object.fromEntries(this.printedIds)))
    await fsp.rename(temporary, this.printedFile)
  }

  private async signIn(): Promise<boolean> {
    const credentials = await this.options.credentials?.()
    if (!credentials) {
      this.log('not signed in: give the user name and password (see the README)')
      return false
    }
    try {
      await this.options.service.signIn(credentials)
      this.log(`signed in as ${credentials.user}`)
      return true
    } catch (error) {
      this.log(`sign-in failed: ${error instanceof Error ? error.message : String(error)}`)
      return false
    }
  }

  private async sessionEnded(): Promise<void> {
    if (!this.options.service.signedIn) return
    this.log('the sign-in ended; signing in again')
    await this.options.service.forget()
    this.socket?.terminate()
  }

  private connect(): void {
    if (this.stopped) return
    const socket = new WebSocket(this.options.service.socketUrl)
    this.socket = socket
    this.signedIn = false
    socket.on('open', () => {
      this.send({ type: 'login', name: STATION_CLIENT, token: this.options.service.requestToken(), station: { id: this.id, name: this.options.name } })
      this.startHeartbeat()
    })
    socket.on('message', (raw) => this.received(socket, raw.toString()))
    socket.on('error', (error) => this.log(`connection error: ${error.message}`))
    socket.on('close', () => {
      if (this.socket !== socket) return
      const was = this.signedIn
      this.socket = undefined
      this.signedIn = false
      this.stopHeartbeat()
      if (was) this.emit('offline')
      this.again()
    })
  }

  private again(): void {
    if (this.stopped || this.retryTimer) return
    const wait = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, this.options.lastRetryMs ?? 30_000)
    this.retryTimer = setTimeout(async () => {
      this.retryTimer = undefined
      if (this.stopped) return
      if (!this.options.service.signedIn && !(await this.signIn())) return this.again()
      this.connect()
    }, wait)
  }

  private received(socket: WebSocket, text: string): void {
    let message: Record<string, unknown>
    try {
      message = JSON.parse(text) as Record<string, unknown>
    } catch {
      return
    }
    this.answered = true
    switch (message.type) {
      case 'login':
        if (Number(message.status) === 1) {
          this.signedIn = true
          this.retryMs = this.options.firstRetryMs ?? 1000
          this.log(`online as "${this.options.name}"`)
          this.emit('online')
        } else void this.sessionEnded()
        return
      case 'js':
        if (Number(message.status) !== 1) void this.sessionEnded()
        return
      case 'out':
        void this.sessionEnded()
        return
      case 'print': {
        const { request, kind } = message
        const id = Number(message.id)
        if (!isClientId(request) || !isPrintKind(kind) || !Number.isSafeInteger(id)) return
        const printsys = typeof message.printsys === 'object' && message.printsys !== null ? (message.printsys as PrintSettings) : undefined
        void this.print(request, kind, id, printsys).then((outcome) => {
          // the answer goes on the connection the request came on; after a loss the service has
          // already told the phone that the station went away
          if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'printed', request, status: outcome.ok ? 1 : 0, text: outcome.text }))
          this.emit('printed', outcome)
        })
        return
      }
    }
  }

  private send(message: object): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message))
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.answered = true
    this.heartbeat = setInterval(() => {
      if (!this.answered) {
        this.log('the connection went silent; connecting again')
        this.socket?.terminate()
        return
      }
      this.answered = false
      this.send({ type: 'js', name: STATION_CLIENT })
    }, this.options.heartbeatMs ?? 50_000)
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }
}

/** the station's own id, made once and kept in its data folder */
function stationId(dataDir: string): string {
  const file = path.join(dataDir, 'station.json')
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { id?: unknown }
    if (isClientId(kept.id)) return kept.id
  } catch {
    // a new station
  }
  const id = randomBytes(16).toString('hex')
  fs.writeFileSync(file, JSON.stringify({ id }))
  return id
}

function repeat(bytes: Uint8Array, times: number): Uint8Array {
  const out = new Uint8Array(bytes.length * times)
  for (let i = 0; i < times; i++) out.set(bytes, i * bytes.length)
  return out
}
