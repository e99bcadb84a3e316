// One way for tests to get a running service: on SQLite in a temporary folder, or on PostgreSQL in a
// database of its own copied from the run's migrated template (tests/setup/postgres.ts starts the
// server), through the real `pg` driver with a pool of several connections.
// Suites run on both with `describe.each(DATABASES)`.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { inject } from 'vitest'
import WebSocket from 'ws'
import { loadConfig, type Config } from './config'
import { buildServer, type ServerOptions, type TallybirdServer } from './server'
import { RateLimiter } from './http/limits'
import type { Limits } from './services'
import type { SmsSender } from './sms/sender'
import { WEBSOCKET_PATH } from '../contract/defaults'
import { scrambleTime } from '../contract/timeScramble'
import { databaseUrl, onServer, quoted } from '../tests/setup/postgres'

export type DatabaseKind = 'sqlite' | 'postgres'
export const DATABASES: DatabaseKind[] = ['sqlite', 'postgres']

/** an SMS sender that keeps the last code per phone for the test to read */
export function recordingSender(): SmsSender & { codes: Map<string, string> } {
  const codes = new Map<string, string>()
  return {
    name: 'console',
    codes,
    async send(phone, code) {
      codes.set(phone, code)
    },
  }
}

export function roomyLimits(): Limits {
  const many = () => new RateLimiter(100_000, 60_000)
  return { loginName: many(), loginAddress: many(), smsPhoneMinute: many(), smsPhoneDay: many(), smsAddress: many(), checkAddress: many() }
}

export interface TestService {
  app: TallybirdServer
  config: Config
  sms: ReturnType<typeof recordingSender>
  /** the `atoken` value for a session token ('' for none) */
  atoken(token?: string, unixSeconds?: number): string
  post(url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>
  get(url: string, query?: Record<string, string>, token?: string): Promise<LightMyRequestResponse>
  /** an unused mobile number */
  phone(): string
  /** registers a ledger through the app's own requests and returns its owner's token */
  registerOwner(input?: { shop_type_id?: number; user_name?: string }): Promise<{ token: string; phone: string; password: string }>
  /** a WebSocket client on the realtime path of a listening copy of the service; `headers` go with its upgrade request */
  socket(headers?: Record<string, string>): Promise<TestSocket>
  close(): Promise<void>
}

export interface TestSocket {
  ws: WebSocket
  send(message: object): void
  /** the next message that satisfies `match`, within `ms` */
  next(match?: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>
  /**
   * sends a heartbeat and waits for its answer; the service handles one connection's messages in
   * order, so everything sent before has then been dealt with. Yields the messages that arrived
   * before the answer (nothing arrives later for what was sent before).
   */
  flush(): Promise<Record<string, unknown>[]>
  close(): void
}

let phoneCounter = 0

/** connections each suite's service may hold: enough for saves to really run side by side */
const POOL_MAX = '4'

/** a database of this suite's own, copied from the run's migrated template */
async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const shared = inject('postgres')
  if (!shared) throw new Error('no PostgreSQL template: run the suites through the unit configuration (its global setup starts the server)')
  const name = `${shared.prefix}_${randomBytes(6).toString('hex')}`
  await onServer(shared.url, `CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(shared.template)}`)
  return {
    url: databaseUrl(shared.url, name),
    drop: () => onServer(shared.url, `DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`),
  }
}

export async function startTestService(
  kind: DatabaseKind,
  settings: Record<string, string> = {},
  options: ServerOptions = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-test-'))
  const database = kind === 'postgres' ? await postgresDatabase() : undefined
  const removeAll = async (): Promise<void> => {
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const env = { DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-dist'), LOG_LEVEL: 'silent', DATABASE_POOL_MAX: POOL_MAX, ...(database ? { DATABASE_URL: database.url } : {}), ...settings }
  const sms = recordingSender()
  let config: Config
  let app: TallybirdServer
  try {
    config = loadConfig(env)
    app = await buildServer(config, { logger: false, sms, limits: roomyLimits(), ...options })
  } catch (error) {
    await removeAll()
    throw error
  }
  let listening: string | undefined
  const sockets: WebSocket[] = []

  const service: TestService = {
    app,
    config,
    sms,
    atoken(token = '', unixSeconds = Date.now() / 1000) {
      return `${token}-${scrambleTime(unixSeconds, config.tokenConstant)}`
    },
    post(url, body = {}, token) {
      return app.inject({ method: 'POST', url, payload: body as object, headers: { atoken: service.atoken(token), 'x-requested-with': 'XMLHttpRequest' } })
    },
    get(url, query = {}, token) {
      return app.inject({ method: 'GET', url, query, headers: { atoken: service.atoken(token) } })
    },
    phone() {
      phoneCounter += 1
      return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
    },
    async registerOwner(input = {}) {
      const phone = service.phone()
      const shopType = input.shop_type_id ?? 2
      const sent = await service.post('/Api/User/getSmsCode', { phone })
      if (sent.json().code !== 1001) throw new Error(`code request refused: ${sent.body}`)
      const reply = await service.post('/Api/User/appreg', {
        ...(shopType === 1 ? {} : { shop_name: '测试小店', city: '测试路1号' }),
        user_name: input.user_name ?? '店长',
        phone,
        vercode: sms.codes.get(phone),
        shop_type_id: shopType,
        spreader_id: '',
      })
      const body = reply.json()
      if (body.code !== 1001) throw new Error(`registration refused: ${reply.body}`)
      return { token: body.data.token, phone, password: body.data.password }
    },
    async socket(headers = {}) {
      if (!listening) listening = await app.listen({ port: 0, host: '127.0.0.1' })
      const ws = new WebSocket(listening.replace('http', 'ws') + WEBSOCKET_PATH, { headers })
      sockets.push(ws)
      const inbox: Record<string, unknown>[] = []
      const waiters: (() => void)[] = []
      ws.on('message', (data) => {
        inbox.push(JSON.parse(data.toString()) as Record<string, unknown>)
        waiters.splice(0).forEach((w) => w())
      })
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve())
        ws.once('error', reject)
      })
      /** the place in the inbox of the first message that satisfies `match`, once one has arrived */
      const arrival = async (match: (m: Record<string, unknown>) => boolean, ms: number): Promise<number> => {
        const deadline = Date.now() + ms
        for (;;) {
          const i = inbox.findIndex(match)
          if (i >= 0) return i
          const left = deadline - Date.now()
          if (left <= 0) throw new Error('no matching realtime message arrived')
          await new Promise<void>((resolve) => {
            const t = setTimeout(resolve, left)
            waiters.push(() => {
              clearTimeout(t)
              resolve()
            })
          })
        }
      }
      const socket: TestSocket = {
        ws,
        send: (m) => ws.send(JSON.stringify(m)),
        async next(match = () => true, ms = 10_000) {
          return inbox.splice(await arrival(match, ms), 1)[0]
        },
        async flush() {
          socket.send({ type: 'js', name: 'wiapp' })
          const answer = await arrival((m) => m.type === 'js', 10_000)
          return inbox.splice(0, answer + 1).slice(0, answer)
        },
        close: () => ws.close(),
      }
      return socket
    },
    async close() {
      sockets.forEach((s) => s.terminate())
      await app.close()
      await removeAll()
    },
  }
  return service
}
