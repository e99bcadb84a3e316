// PostgreSQL under a shop chain's load: two built service instances on one database, each in a
// process of its own, against bare Fastify routes in processes of their own in the same run, the
// load generated from this one. Measured: the dashboard of one ledger against a bare route that
// answers the same reply, and a mixed load from 100 ledgers (register pages, the dashboard, the
// analysis of a month and of a year, journal entry saves) spread over both instances, against two
// bare processes answering the same replies with the same connections. Rounds interleave the
// cases (their order swapped every round); medians of the rounds are printed.
// Goals: dashboard ≥ 0.3× the bare route, mixed load ≥ 0.3×, its p99 under 50 ms.
//
// Runs within `npm run bench`, or alone: `npm run bench -- mixed`. PostgreSQL as for the other
// benchmarks (BENCH_DATABASE_URL, else a throw-away cluster); BENCH_MIXED_DOCS sets the documents
// of every kind per ledger (default 200).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { loadConfig } from '../service/config'
import { buildServer } from '../service/server'
import { resolveSession } from '../service/http/auth'
import { scrambleTime } from '../service/shared-defaults'
import { recordingSender, roomyLimits } from '../service/testing'
import { buildService, SERVICE_ENTRY } from '../scripts/build-service.mjs'
import { benchDatabase } from './lib/postgres'
import { startProcess, type Proc } from './lib/processes'
import { registerLedger } from './lib/support'
import { median } from './lib/stats'
import { seed, type Ledger } from './scale'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LEDGERS = 100
const DOCS = Number(process.env.BENCH_MIXED_DOCS ?? 200)
const ROUNDS = 3
const SECONDS = 2
/** connections per instance (and per bare process) */
const CONNECTIONS = 10
const APP_SECRET = 'bench-mixed-secret-0123456789abcdef0123456789abcd'

interface Op {
  name: string
  path: string
  body: object
  /** how often it comes, out of the sum of all weights */
  weight: number
}

const OPS: Op[] = [
  { name: 'sales', path: '/Api/Sales/searchs', body: { search: {}, page: 1, limit: 5 }, weight: 2 },
  { name: 'jobs', path: '/Api/Business/searchs', body: { search: {}, page: 1, limit: 10 }, weight: 2 },
  { name: 'journal', path: '/Api/Finance/searchs', body: { search: { isexpend: -1 }, page: 1, limit: 20 }, weight: 2 },
  { name: 'dashboard', path: '/Api/Income/uniwelcome', body: {}, weight: 2 },
  { name: 'month', path: '/Api/Income/index', body: { operator: '0', tm: 'M' }, weight: 1 },
  { name: 'year', path: '/Api/Income/index', body: { operator: '0', tm: 'Y' }, weight: 1 },
  { name: 'save', path: '/Api/Finance/savefinance', body: { isexpend: 1, title: '水电费', money: '12.30', content: '', image: [] }, weight: 2 },
]
const DRAW = OPS.flatMap((op) => Array<Op>(op.weight).fill(op))

interface Load {
  rate: number
  p50: number
  p99: number
}

/** `requests` per connection drawn by `pick`; every reply must be HTTP 2xx */
async function load(url: string, connections: number, pick: () => { path: string; body: object; headers: Record<string, string> }): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const next = pick()
          return { ...req, path: next.path, body: JSON.stringify(next.body), headers: { ...req.headers, 'content-type': 'application/json', ...next.headers } }
        },
      },
    ],
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

/** two loads at once, as one: their rates added, the worse of their percentiles */
async function both(a: Promise<Load>, b: Promise<Load>): Promise<Load> {
  const [x, y] = await Promise.all([a, b])
  return { rate: x.rate + y.rate, p50: Math.max(x.p50, y.p50), p99: Math.max(x.p99, y.p99) }
}

export async function run(): Promise<void> {
  if (!process.env.BENCH_DATABASE_URL && !fs.existsSync('/usr/lib/postgresql')) {
    console.log('mixed: skipped (no PostgreSQL installed and no BENCH_DATABASE_URL)')
    return
  }
  const db = await benchDatabase('mixed')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-mixed-'))
  const running: Proc[] = []
  try {
    await buildService()
    const envOf = (name: string) => {
      const dataDir = path.join(work, name)
      fs.mkdirSync(path.join(dataDir, 'dist'), { recursive: true })
      return { DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'dist'), DATABASE_URL: db.url, APP_SECRET, DEMO_RESET_MINUTES: '0', LOG_LEVEL: 'silent' }
    }
    const config = loadConfig(envOf('seeding'))
    const atoken = (token: string) => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`

    // the ledgers, written before the instances start
    const sms = recordingSender()
    const seeding = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
    const ledgers: Ledger[] = []
    const started = performance.now()
    for (let i = 0; i < LEDGERS; i++) {
      const token = await registerLedger(seeding, sms, `1390001${String(i).padStart(4, '0')}`, atoken)
      const auth = (await resolveSession(seeding.services.db, token, Date.now(), 30))!
      const ledger = { token, ledgerId: auth.ledger.id, userId: auth.user.id }
      await seed(seeding, ledger, DOCS)
      ledgers.push(ledger)
    }
    await seeding.close()
    console.log(`mixed: seeded ${LEDGERS} ledgers of ${DOCS} of every kind in ${((performance.now() - started) / 1000).toFixed(1)} s, tallies audited`)

    const a = await startProcess([SERVICE_ENTRY], envOf('a'))
    running.push(a)
    const b = await startProcess([SERVICE_ENTRY], envOf('b'))
    running.push(b)

    // every request answers on both instances, and its reply is what the bare routes answer
    const replies: Record<string, unknown> = {}
    for (const op of OPS) {
      for (const instance of [a, b]) {
        const reply = (await (await fetch(instance.url + op.path, { method: 'POST', headers: { 'content-type': 'application/json', atoken: atoken(ledgers[0].token) }, body: JSON.stringify(op.body) })).json()) as { code: number; msg: string }
        if (reply.code !== 1001) throw new Error(`${op.path} refused: ${reply.msg}`)
        replies[op.name] = reply
      }
    }
    const repliesFile = path.join(work, 'replies.json')
    fs.writeFileSync(repliesFile, JSON.stringify(replies))
    const bare = [await startProcess([path.join(ROOT, 'bench', 'lib', 'bare.mjs'), repliesFile], {}), await startProcess([path.join(ROOT, 'bench', 'lib', 'bare.mjs'), repliesFile], {})]
    running.push(...bare)

    const drawn = () => DRAW[Math.floor(Math.random() * DRAW.length)]
    const mixed = () => {
      const op = drawn()
      return { path: op.path, body: op.body, headers: { atoken: atoken(ledgers[Math.floor(Math.random() * LEDGERS)].token) } }
    }
    const bareMixed = () => ({ path: `/${drawn().name}`, body: {}, headers: {} })
    const dashboard = OPS.find((op) => op.name === 'dashboard')!
    const one = ledgers[0].token
    const cases: { label: string; run: () => Promise<Load> }[] = [
      { label: 'getUniAllsys, one instance', run: () => load(a.url, CONNECTIONS, () => ({ path: '/Api/System/getUniAllsys', body: {}, headers: { atoken: atoken(one) } })) },
      { label: 'dashboard, one instance', run: () => load(a.url, CONNECTIONS, () => ({ path: dashboard.path, body: {}, headers: { atoken: atoken(one) } })) },
      { label: 'bare dashboard route', run: () => load(bare[0].url, CONNECTIONS, () => ({ path: '/dashboard', body: {}, headers: {} })) },
      { label: `mixed, ${LEDGERS} ledgers, two instances`, run: () => both(load(a.url, CONNECTIONS, mixed), load(b.url, CONNECTIONS, mixed)) },
      { label: 'bare routes, two processes', run: () => both(load(bare[0].url, CONNECTIONS, bareMixed), load(bare[1].url, CONNECTIONS, bareMixed)) },
    ]
    const results = new Map<string, Load[]>(cases.map((c) => [c.label, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const c of round % 2 === 0 ? cases : [...cases].reverse()) results.get(c.label)!.push(await c.run())
    }
    const rate = (i: number) => median(results.get(cases[i].label)!.map((r) => r.rate))
    const p = (i: number, key: 'p50' | 'p99') => median(results.get(cases[i].label)!.map((r) => r[key]))
    console.log(`mixed: PostgreSQL, built service in two processes, ${CONNECTIONS} connections per process, medians of ${ROUNDS} interleaved rounds of ${SECONDS} s`)
    for (const [i, c] of cases.entries()) console.log(`  ${c.label.padEnd(40)} ${rate(i).toFixed(0).padStart(6)} req/s   p50 ${p(i, 'p50').toFixed(1).padStart(6)} ms   p99 ${p(i, 'p99').toFixed(1).padStart(6)} ms`)
    const line = (label: string, value: string, goal: string, met: boolean) => console.log(`  ${label.padEnd(40)} ${value.padEnd(12)} ${goal}${met ? '' : '   not met'}`)
    console.log(`  getUniAllsys / bare                      ${(rate(0) / rate(2)).toFixed(2)}         (a signed-in route of little work: the ceiling here)`)
    line('dashboard / bare', (rate(1) / rate(2)).toFixed(2), 'goal ≥ 0.3', rate(1) / rate(2) >= 0.3)
    line('mixed / bare', (rate(3) / rate(4)).toFixed(2), 'goal ≥ 0.3', rate(3) / rate(4) >= 0.3)
    line('mixed p99', `${p(3, 'p99').toFixed(0)} ms`, 'goal < 50 ms', p(3, 'p99') < 50)
  } finally {
    for (const proc of running) await proc.stop()
    await db.remove()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
