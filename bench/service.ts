// Service speed, measured on the built service in a process of its own against a bare Fastify
// JSON route in another process, with the load generated from this one. Rounds interleave the two
// (their order swapped every round) and the medians of the rounds are printed, so a noisy machine
// moves both alike. Covers "/Api/System/getUniAllsys" at 10 and 100 connections, the dashboard
// on the demo ledger and on a ledger of 100 000 rows per table, a register page, a save, the
// realtime fan-out to 1 000 clients, the time `npm start` takes to its first answer, and the
// memory of the idle service.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import WebSocket from 'ws'
import { loadConfig } from '../service/config'
import { buildServer, type TallybirdServer } from '../service/server'
import { scrambleTime } from '../service/shared-defaults'
import { localDateTime } from '../service/common/time'
import { writeTransaction } from '../service/db/transaction'
import { resolveSession } from '../service/http/auth'
import { newDocumentId } from '../service/security/hashing'
import { recordingSender, roomyLimits } from '../service/testing'
import { WEBSOCKET_PATH } from '../contract/defaults'
import { registerLedger } from './lib/support'
import { median, percentile } from './lib/stats'
import { startProcess, type Proc } from './lib/processes'
import { buildService, SERVICE_ENTRY } from '../scripts/build-service.mjs'

/**
 * Taken from this module's own location, so the scripts and bench paths built from it do not
 * depend on the directory the run is started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * With the nine cases below, 5 rounds of 2 s make at least 90 s of load; a new case adds another
 * 10 s.
 */
const ROUNDS = 5
const SECONDS = 2
const ROWS = 100_000
const FAN_OUT_CLIENTS = 1_000
const FAN_OUT_MESSAGES = 200
const STARTS = 5
/** how long the service is left without requests before its idle memory is read */
const IDLE_MS = 25_000
/**
 * Ten years of 365 days in milliseconds, leap days left out.
 */
const SPAN_MS = 10 * 365 * 86_400_000

/**
 * Reads the resident set from Linux's /proc, so on a system without it the read throws and the
 * whole run fails. VmRSS is given in kB: 81920 becomes 80 MB. A status file without that line
 * yields 0 instead of an error.
 */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

/** jobs, sales and journal entries spread over ten years up to today, written in batches */
async function seedLedger(app: TallybirdServer, token: string, rows: number): Promise<void> {
  const { services } = app
  // Takes the bare session token, without the time suffix that requests carry. A token with no
  // session would fail on the next line, where its ledger is read.
  const auth = (await resolveSession(services.db, token, Date.now(), 30))!
  const ledgerId = auth.ledger.id
  // Read once, so that a higher index means an older row across all batches.
  const now = Date.now()
  // A job row has 22 columns, so a full batch puts 8 800 values into one insert. SQLite caps the
  // bound parameters of a statement, so keep rows times columns under that cap when changing
  // either.
  const BATCH = 400
  // All batches share one write transaction: 100 000 rows make 250 batches of three inserts, which
  // would otherwise be committed one by one.
  await writeTransaction(services, async (tx) => {
    for (let start = 0; start < rows; start += BATCH) {
      const jobs = []
      const sales = []
      const entries = []
      // The upper bound cuts the last batch short when rows is not a multiple of 400.
      for (let i = start; i < Math.min(rows, start + BATCH); i++) {
        // Index 0 is dated now, index 50 000 of 100 000 five years back, and the last one just
        // under ten years back.
        const time = localDateTime(now - Math.floor((i / rows) * SPAN_MS))
        // as in a shop's books: work still open and money still owed are recent (the newest
        // documents come first), older documents are settled
        const status = i < 300 ? [1, 2, 3][i % 3] : 10
        // Every 25th of the newest 2 500 documents owes 500, which makes 100 debtors per table,
        // all within about the last three months when 100 000 rows are written. The amount is
        // taken off actual_pay below, so paid plus owed stays equal to payable: 4500 + 500 for a
        // job, 300 + 500 for a sale.
        const dabt = i < 2_500 && i % 25 === 0 ? 500 : 0
        // The order number is a prefix plus the digits of the row's time. At 100 000 rows
        // neighbours lie about 53 minutes apart; far denser rows could end up sharing a number.
        jobs.push({
          id: newDocumentId(), ledger_id: ledgerId, order_no: 'YW' + time.replace(/\D/g, ''), customer_id: null, user_name: `客户${i}`, phone: '', address: '', matters: '维修',
          bus_detailed: '', remarks: '', img_url: '[]', location: '', operator_id: null, pay_type_id: null, status, payable: 5000, actual_pay: 5000 - dabt, dabt, cost: 0, discount: 0,
          create_time: time, update_time: time,
        })
        sales.push({
          id: newDocumentId(), ledger_id: ledgerId, order_no: 'XS' + time.replace(/\D/g, ''), customer_id: null, customer_name: '', customer_phone: '', customer_address: '',
          operator_id: auth.user.id, pay_type_id: null, payable: 800, actual_pay: 800 - dabt, dabt, discount: 0, remarks: '', image: '[]', create_time: time,
        })
        // Indexes divisible by 3 get isexpend 0 and the other two thirds get 1, while money cycles
        // from 100 to 10 099, so sums and filters meet mixed values.
        entries.push({ ledger_id: ledgerId, title: i % 2 ? '房租' : '水电费', isexpend: i % 3 === 0 ? 0 : 1, money: 100 + (i % 10_000), pay_type_id: null, operator_id: auth.user.id, content: '', image: '[]', create_time: time })
      }
      await tx.insertInto('business_jobs').values(jobs).execute()
      await tx.insertInto('sales').values(sales).execute()
      await tx.insertInto('journal_entries').values(entries).execute()
    }
  })
}

/**
 * One run of one case: average requests per second, and the 99th percentile latency in
 * milliseconds.
 */
interface Load {
  req: number
  p99: number
}

/**
 * Headers and body are fixed for the whole run, so a time-stamped token must be made right before
 * the call. A single error or non-2xx reply throws, because quickly refused requests would
 * otherwise pass for high throughput.
 */
async function load(url: string, headers: Record<string, string>, body: object, connections: number): Promise<Load> {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), connections, duration: SECONDS })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { req: result.requests.average, p99: result.latency.p99 }
}

/**
 * Returns the parsed reply whatever the HTTP status, so callers judge success by the code field,
 * where 1001 means accepted.
 */
async function callService(url: string, atoken: string, body: object = {}): Promise<{ code: number; data: unknown; msg: string }> {
  const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', atoken }, body: JSON.stringify(body) })
  return (await reply.json()) as { code: number; data: unknown; msg: string }
}

/** publish from one connection, time until the last of `clients` other connections has it */
async function fanOut(serviceUrl: string, token: () => string): Promise<number[]> {
  // Only the first "http" is replaced, which also turns an https address into wss.
  const wsUrl = serviceUrl.replace('http', 'ws') + WEBSOCKET_PATH
  // Resolves once the sign-in is answered with status 1, not when the socket opens, so a
  // connection handed back can already receive published messages.
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl)
      socket.once('error', reject)
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'login', name: 'wiapp', token: token() }))
        // Listens once, so the sign-in reply is used up here and does not reach the counter
        // attached later.
        socket.once('message', (raw) => {
          const reply = JSON.parse(String(raw)) as { status?: number }
          if (reply.status === 1) resolve(socket)
          else reject(new Error('realtime sign-in refused'))
        })
      })
    })
  const clients: WebSocket[] = []
  // Connects in groups of 100, each signed in before the next begins, so the service does not face
  // 1 000 handshakes at once.
  for (let i = 0; i < FAN_OUT_CLIENTS; i += 100) clients.push(...(await Promise.all(Array.from({ length: Math.min(100, FAN_OUT_CLIENTS - i) }, open))))
  // Kept out of clients, so whatever the service sends back to the publisher is not counted as an
  // arrival.
  const publisher = await open()
  let arrived = 0
  // Does nothing until the first round replaces it, so a message that comes early has something
  // harmless to call.
  let done: () => void = () => undefined
  for (const client of clients) {
    client.on('message', () => {
      // The counter is shared by all clients and relies on one message per client per publish; the
      // 1 000th arrival ends the round.
      if (++arrived === clients.length) done()
    })
  }
  const times: number[] = []
  try {
    for (let i = 0; i < FAN_OUT_MESSAGES; i++) {
      // The counter is reset and the new resolver is in place before the send, with no await
      // between, so an arrival cannot be credited to the wrong round.
      arrived = 0
      const all = new Promise<void>((resolve) => (done = resolve))
      const sent = performance.now()
      publisher.send(JSON.stringify({ type: 'publish', name: 'wiapp', token: token(), data: { refresh: 'sales' } }))
      await all
      times.push(performance.now() - sent)
    }
  } finally {
    // Terminating skips the closing handshake, and being in finally it also frees the sockets when
    // a round throws.
    for (const socket of [...clients, publisher]) socket.terminate()
  }
  return times
}

/**
 * The steps depend on their order: seed and close, start the service on the same data folder, read
 * its memory before sending requests, then load, fan-out, repeated starts and a last memory
 * reading.
 */
export async function run(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-service-'))
  const dataDir = path.join(work, 'data')
  // stands in for a built app (its page is rewritten before each start, so it is newer than the
  // app's sources and `npm start` goes straight to the service)
  const distDir = path.join(work, 'dist')
  fs.mkdirSync(distDir)
  const running: Proc[] = []
  try {
    await buildService()
    const env = { DATA_DIR: dataDir, DIST_DIR: distDir, DEMO_RESET_MINUTES: '0' }
    const config = loadConfig(env)
    // The suffix carries the current time, so callers build a new value when they need one and do
    // not keep it.
    const atoken = (token: string) => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`

    // the ledgers, written before the service under test starts
    const sms = recordingSender()
    const seeding = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
    const large = await registerLedger(seeding, sms, '13900009001', atoken)
    // Saves go to a ledger of their own, so the rows they add do not grow the ledgers whose reads
    // are being timed.
    const saving = await registerLedger(seeding, sms, '13900009002', atoken)
    const fan = await registerLedger(seeding, sms, '13900009003', atoken)
    const seedStarted = performance.now()
    await seedLedger(seeding, large, ROWS)
    // Closed before another process opens the same data folder; the printed seeding time includes
    // this.
    await seeding.close()
    console.log(`seeded ${ROWS} jobs, sales and journal entries in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`)

    const service = await startProcess([SERVICE_ENTRY], env)
    running.push(service)
    // idle after start: the start's own work (schema check, demo ledger) has been collected
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
    const startedMb = residentMb(service.child.pid!)

    const demo = ((await callService(`${service.url}/Api/User/Login`, atoken(''))).data as { token: string }).token
    const picture = await callService(`${service.url}/Api/System/getUniAllsys`, atoken(demo))
    const dashboard = await callService(`${service.url}/Api/Income/uniwelcome`, atoken(demo))
    const save = { isexpend: 1, title: '水电费', money: '12.30', content: '', image: [] }
    // The load runs look only at the HTTP status, so the code inside the reply is checked here,
    // once for each of these three routes.
    for (const [reply, what] of [
      [picture, 'getUniAllsys'],
      [dashboard, 'uniwelcome'],
      [await callService(`${service.url}/Api/Finance/savefinance`, atoken(saving), save), 'savefinance'],
    ] as const) {
      if (reply.code !== 1001) throw new Error(`${what} refused: ${reply.msg}`)
    }
    const repliesFile = path.join(work, 'replies.json')
    // The bare process gets the service's own replies, under the same names that baseline puts
    // into its URLs.
    fs.writeFileSync(repliesFile, JSON.stringify({ uniallsys: picture, uniwelcome: dashboard }))
    const bare = await startProcess([path.join(ROOT, 'bench', 'lib', 'bare.mjs'), repliesFile], {})
    running.push(bare)

    type Case = { label: string; run: () => Promise<Load> }
    // Returns a function, so the token is stamped when a round runs the case and not when the
    // table is built.
    const api = (pathName: string, token: string, body: object, connections: number): Case['run'] => () => load(service.url + pathName, { atoken: atoken(token) }, body, connections)
    const baseline = (name: string, connections: number): Case['run'] => () => load(`${bare.url}/${name}`, {}, {}, connections)
    // The ratios at the end pick cases by position, 0 to 6, so add new ones at the end or adjust
    // those indexes. Labels must stay unique because they key the results.
    const cases: Case[] = [
      { label: 'getUniAllsys, 10 connections', run: api('/Api/System/getUniAllsys', demo, {}, 10) },
      { label: 'bare route, 10 connections', run: baseline('uniallsys', 10) },
      { label: 'getUniAllsys, 100 connections', run: api('/Api/System/getUniAllsys', demo, {}, 100) },
      { label: 'bare route, 100 connections', run: baseline('uniallsys', 100) },
      { label: 'dashboard, demo ledger', run: api('/Api/Income/uniwelcome', demo, {}, 10) },
      { label: 'bare dashboard route', run: baseline('uniwelcome', 10) },
      { label: `dashboard, ${ROWS} rows per table`, run: api('/Api/Income/uniwelcome', large, {}, 10) },
      { label: `journal register page, ${ROWS} entries`, run: api('/Api/Finance/searchs', large, { search: { isexpend: -1 }, page: 1, limit: 20 }, 10) },
      { label: 'journal entry save', run: api('/Api/Finance/savefinance', saving, save, 10) },
    ]
    const results = new Map<string, Load[]>(cases.map((c) => [c.label, []]))
    for (let round = 0; round < ROUNDS; round++) {
      // Copied before reversing, since reverse works in place and would change the positions the
      // ratios use.
      const order = round % 2 === 0 ? cases : [...cases].reverse()
      for (const c of order) results.get(c.label)!.push(await c.run())
    }
    const req = (label: string) => median(results.get(label)!.map((r) => r.req))
    // The median of the five rounds' p99 values, not the p99 of all requests pooled.
    const p99 = (label: string) => median(results.get(label)!.map((r) => r.p99))

    const fanTimes = await fanOut(service.url, () => atoken(fan))
    const lastLoad = performance.now()

    // starts: `npm start` on a built clone, with a fresh and with an existing data folder, against the bare route
    const starts = { fresh: [] as number[], existing: [] as number[], bare: [] as number[] }
    for (let i = 0; i < STARTS; i++) {
      const fresh = await startProcess([path.join(ROOT, 'scripts', 'start.mjs')], { ...env, DATA_DIR: path.join(work, `fresh-${i}`) })
      starts.fresh.push(fresh.startedMs)
      await fresh.stop()
      // Uses the folder the start above has just filled, which is why that process is stopped
      // first.
      const existing = await startProcess([path.join(ROOT, 'scripts', 'start.mjs')], { ...env, DATA_DIR: path.join(work, `fresh-${i}`) })
      starts.existing.push(existing.startedMs)
      await existing.stop()
      const plain = await startProcess([path.join(ROOT, 'bench', 'lib', 'bare.mjs'), repliesFile], {})
      starts.bare.push(plain.startedMs)
      await plain.stop()
    }

    // idle: no request for a while, so the heap has been given back as it would be between customers
    const startsDone = performance.now()
    // The starts already count as idle time for the service: if they took 10 s, only 15 s are left
    // to wait, and after 25 s or more none.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, IDLE_MS - (startsDone - lastLoad))))
    const idleMb = residentMb(service.child.pid!)
    const bareIdleMb = residentMb(bare.child.pid!)

    const line = (label: string, value: string, goal: string) => console.log(`  ${label.padEnd(44)} ${value.padEnd(28)} ${goal}`)
    console.log(`service: built service and bare Fastify route in separate processes, SQLite, medians of ${ROUNDS} interleaved rounds of ${SECONDS} s`)
    for (const c of cases) line(c.label, `${req(c.label).toFixed(0)} req/s, p99 ${p99(c.label).toFixed(0)} ms`, '')
    console.log('  ratios and goals')
    line('getUniAllsys / bare, 10 connections', (req(cases[0].label) / req(cases[1].label)).toFixed(2), 'goal ≥ 0.5')
    line('getUniAllsys / bare, 100 connections', (req(cases[2].label) / req(cases[3].label)).toFixed(2), 'goal ≥ 0.5')
    line('getUniAllsys p99, 100 connections', `${p99(cases[2].label).toFixed(0)} ms (bare ${p99(cases[3].label).toFixed(0)} ms)`, 'goal < 50 ms')
    line('dashboard / bare', (req(cases[4].label) / req(cases[5].label)).toFixed(2), 'goal ≥ 0.3')
    // Both cases use 10 connections, so time per request is inverse to the rate and the division
    // is turned round: 3 000 req/s on the demo ledger against 2 400 on the large one gives 1.25
    // times the time.
    line(`dashboard time, ${ROWS} rows / demo ledger`, (req(cases[4].label) / req(cases[6].label)).toFixed(2), 'goal ≤ 1.5')
    line(`fan-out to the ${FAN_OUT_CLIENTS}th client`, `median ${median(fanTimes).toFixed(1)} ms, p99 ${percentile(fanTimes, 99).toFixed(1)} ms`, 'goal p99 < 50 ms')
    line('npm start to first answer, fresh data', `${median(starts.fresh).toFixed(0)} ms (bare ${median(starts.bare).toFixed(0)} ms)`, 'goal < 1000 ms')
    line('npm start to first answer, existing data', `${median(starts.existing).toFixed(0)} ms`, 'goal < 1000 ms')
    line(`memory, idle ${IDLE_MS / 1000} s after start`, `${startedMb.toFixed(0)} MB (bare ${bareIdleMb.toFixed(0)} MB)`, 'goal < 100 MB')
    line(`memory, idle ${IDLE_MS / 1000} s after the load above`, `${idleMb.toFixed(0)} MB`, '')
  } finally {
    // Stopped before the folder is removed, because the service keeps its data inside it.
    for (const proc of running) await proc.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
}
