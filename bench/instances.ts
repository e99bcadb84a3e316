// Realtime across instances: the time from a "publish" to the last of 1 000 clients of one
// ledger receiving it, with the clients spread over two service instances on one PostgreSQL
// database, against 1 000 clients of another ledger all on one instance. The two cases take
// turns round by round, so a machine that gets busier meanwhile weighs on both alike.
// Goal: under 50 ms for 1 000 clients, ratio two instances / one at most 1.5.
//
// PostgreSQL: BENCH_DATABASE_URL names a server whose role may create databases; without it a
// throw-away cluster is started as for the test run (PostgreSQL must be installed).
// Runs within `npm run bench`, or alone: `npx tsx --tsconfig bench/tsconfig.json bench/instances.ts`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { loadConfig } from '../service/config'
import { buildServer, type TallybirdServer } from '../service/server'
import { recordingSender, roomyLimits } from '../service/testing'
import { scrambleTime } from '../contract/timeScramble'
import { WEBSOCKET_PATH } from '../contract/defaults'
import { benchDatabase } from './lib/postgres'
import { registerLedger } from './lib/support'
import { median, percentile } from './lib/stats'

const CLIENTS = 1000
const WARM_UP = 3
const ROUNDS = 40

interface Instance {
  app: TallybirdServer
  ws: string
  atoken(token: string): string
}

async function instance(url: string, dataDir: string, sms: ReturnType<typeof recordingSender>): Promise<Instance> {
  fs.mkdirSync(dataDir, { recursive: true })
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'none'),
    DATABASE_URL: url,
    APP_SECRET: 'bench-instances-secret-0123456789abcdef0123456789',
    DEMO_RESET_MINUTES: '0',
    LOG_LEVEL: 'silent',
  })
  const app = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, ws: address.replace('http', 'ws') + WEBSOCKET_PATH, atoken: (t) => `${t}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}` }
}

/** a client signed in to the ledger; `arrived` is called with each publish it receives */
function client(at: Instance, token: string, arrived: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(at.ws)
    ws.once('error', reject)
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type?: string; status?: number }
      if (message.type === 'publish') arrived()
      else if (message.type === 'login') {
        if (message.status === 1) resolve(ws)
        else reject(new Error('a bench client could not sign in'))
      }
    })
    ws.once('open', () => ws.send(JSON.stringify({ type: 'login', name: 'wiapp', token: at.atoken(token) })))
  })
}

/** a ledger's clients and the sender of its publishes */
interface Audience {
  sockets: WebSocket[]
  sender: WebSocket
  token: string
  at: Instance
  waiting?: { left: number; done(): void }
}

async function audience(where: Instance[], sender: Instance, token: string): Promise<Audience> {
  const crowd: Audience = { sockets: [], sender: undefined as unknown as WebSocket, token, at: sender }
  const arrived = () => {
    const w = crowd.waiting
    if (w && --w.left === 0) w.done()
  }
  // a few at a time, so the sign-ins do not all queue at once
  for (let i = 0; i < CLIENTS; i += 50) {
    crowd.sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, CLIENTS - i) }, (_, k) => client(where[(i + k) % where.length], token, arrived)))))
  }
  crowd.sender = await client(sender, token, () => undefined)
  return crowd
}

/** ms from sending a publish to its arrival at the last client */
function round(crowd: Audience): Promise<number> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint()
    crowd.waiting = { left: CLIENTS, done: () => resolve(Number(process.hrtime.bigint() - started) / 1e6) }
    crowd.sender.send(JSON.stringify({ type: 'publish', name: 'wiapp', token: crowd.at.atoken(crowd.token), data: { refresh: 'sales' } }))
  })
}

export async function run(): Promise<void> {
  if (!process.env.BENCH_DATABASE_URL && !fs.existsSync('/usr/lib/postgresql')) {
    console.log('instances: skipped (no PostgreSQL installed and no BENCH_DATABASE_URL)')
    return
  }
  const db = await benchDatabase('instances')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-instances-'))
  const sms = recordingSender()
  const instances: Instance[] = []
  const crowds: Audience[] = []
  try {
    instances.push(await instance(db.url, path.join(dataDir, 'a'), sms), await instance(db.url, path.join(dataDir, 'b'), sms))
    const [a, b] = instances
    const spreadToken = await registerLedger(a.app, sms, '13900000101', a.atoken)
    const aloneToken = await registerLedger(a.app, sms, '13900000102', a.atoken)
    const spread = await audience([a, b], a, spreadToken)
    const alone = await audience([a], a, aloneToken)
    crowds.push(spread, alone)
    for (let i = 0; i < WARM_UP; i++) {
      await round(spread)
      await round(alone)
    }
    const two: number[] = []
    const one: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      two.push(await round(spread))
      one.push(await round(alone))
    }
    const [twoMedian, oneMedian] = [median(two), median(one)]
    console.log(`instances: publish → last of ${CLIENTS} clients of one ledger (PostgreSQL, ${ROUNDS} rounds each, taking turns)`)
    console.log(`  two instances   median ${twoMedian.toFixed(1)} ms   p99 ${percentile(two, 99).toFixed(1)} ms`)
    console.log(`  one instance    median ${oneMedian.toFixed(1)} ms   p99 ${percentile(one, 99).toFixed(1)} ms`)
    console.log(`  ratio two / one ${(twoMedian / oneMedian).toFixed(2)} (goal ≤ 1.5; goal for the time: under 50 ms)`)
  } finally {
    for (const crowd of crowds) for (const socket of [...crowd.sockets, crowd.sender]) socket.terminate()
    for (const at of instances) await at.app.close()
    await db.remove()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
