// Saves at the same moment from many phones: a mixed burst of 20 clients, each saving one after
// another (sales sharing four goods, purchases of them, edits and deletes of its own sales, debt
// clearings), on SQLite and on PostgreSQL in the same run. Prints saves per second on each and
// the ratio PostgreSQL / SQLite (goal ≥ 0.7), the deadlocks and serialization failures the
// PostgreSQL write transactions met and retried, and every answer that was not a success.
//
// PostgreSQL: BENCH_DATABASE_URL names a server whose role may create databases; without it a
// throw-away cluster is started as for the test run (PostgreSQL must be installed).
// Runs within `npm run bench`, or alone: `npm run bench -- bursts`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../service/config'
import { transactionStats } from '../service/db/transaction'
import { resolveSession } from '../service/http/auth'
import { buildServer, type TallybirdServer } from '../service/server'
import { recordingSender, roomyLimits } from '../service/testing'
import { scrambleTime } from '../contract/timeScramble'
import { benchDatabase } from './lib/postgres'
import { registerLedger } from './lib/support'
import { median } from './lib/stats'

/**
 * ?? falls back to 20 only when the variable is unset; a value that is set goes through Number as
 * it stands.
 */
const CLIENTS = Number(process.env.BURST_CLIENTS ?? 20)
/**
 * Five full turns of the six-step cycle in burst, so every client ends on a delete when nothing
 * fails.
 */
const SAVES_PER_CLIENT = 30
const GOODS = 4
/**
 * The round number is one digit of the phone numbers run builds, so above 9 they would grow from
 * 11 digits to 12.
 */
const ROUNDS = 5

interface Outcome {
  saves: number
  ms: number
  /** answers other than success, by HTTP status and message */
  failures: Map<string, number>
}

/**
 * Starts one service on a data directory of its own. Without a databaseUrl the DATABASE_URL key is
 * left out of the settings altogether, which gives the SQLite side of the comparison. The caller
 * owns the result and must call close.
 */
async function serviceOn(databaseUrl: string | undefined): Promise<{ app: TallybirdServer; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-bursts-'))
  const config = loadConfig({
    DATA_DIR: dataDir,
    DIST_DIR: path.join(dataDir, 'none'),
    DEMO_RESET_MINUTES: '0',
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, APP_SECRET: 'bench-bursts-secret-0123456789abcdef0123456789' } : {}),
  })
  const app = await buildServer(config, { logger: false, sms: sms(), limits: roomyLimits() })
  return {
    app,
    // The app closes first, so its files are no longer in use when the directory is deleted.
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Made on first use and then shared: registerLedger has to be handed the same recorder that the
 * service sends its messages through.
 */
let sender: ReturnType<typeof recordingSender> | undefined
const sms = () => (sender ??= recordingSender())

/**
 * Prices travel as decimal strings, and the total is worked out from them: line(id, 2, '8.00')
 * carries total_price '16.00'.
 */
const line = (goodsId: number, num: number, price: string) => ({
  goods_id: goodsId,
  goods_name: '压测配件',
  unit: '个',
  image: '',
  pur_price: '5.00',
  goods_price: price,
  num,
  total_price: (Number(price) * num).toFixed(2),
  remarks: '',
  imei: '',
})

/** runs the burst on one service and times it */
async function burst(app: TallybirdServer, phone: string): Promise<Outcome> {
  const config = app.services.config
  const token = await registerLedger(app, sms(), phone, (t) => `${t}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`)
  // Computed afresh for each request, because the scrambled part is made from the current time.
  const atoken = () => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`
  // Shared by all clients of the burst. ++keys runs without an await in between, so no two
  // requests get the same number, and the phone in the key separates one burst from another.
  let keys = 0
  const post = async (url: string, payload: object) => {
    const reply = await app.inject({ method: 'POST', url, payload, headers: { atoken: atoken(), 'idempotency-key': `burst-${phone}-${++keys}` } })
    return { status: reply.statusCode, body: reply.json() as { code: number; msg: string; data: { id: number } } }
  }
  // The goods below are inserted straight into the database, which needs the ledger's id rather
  // than its token.
  const auth = await resolveSession(app.services.db, token, Date.now(), 30)
  if (!auth) throw new Error('the benchmark ledger has no session')
  const goods: number[] = []
  for (let g = 0; g < GOODS; g++) {
    const made = await app.services.db
      .insertInto('goods')
      .values({ ledger_id: auth.ledger.id, category_id: null, name: `压测配件${g}`, help_code: '', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 500, wholesale: 0, sales_initial: 800, stock: 0, create_time: '2026-01-01 00:00:00', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    goods.push(made.id)
  }
  // Buys 100000 of each goods, paid in full (4 × 100000 × 5 = 2000000.00). At the default size,
  // 600 saves of at most 3 units each cannot run the stock out.
  const stockUp = await post('/Api/Purchase/add', {
    formdata: { order_no: 'JH1', create_time: '', supplier_id: 0, supplier_name: '', payable: (GOODS * 100000 * 5).toFixed(2), actual_pay: (GOODS * 100000 * 5).toFixed(2), discountMoney: 0, dabt: 0 },
    tableData: goods.map((id) => line(id, 100000, '5.00')),
    imeidata: [],
  })
  if (stockUp.body.code !== 1001) throw new Error(`stock not bought: ${stockUp.body.msg}`)

  const failures = new Map<string, number>()
  // Success needs both HTTP 200 and code 1001; a refusal sent with status 200 is counted under its
  // message.
  const note = (reply: { status: number; body: { code: number; msg: string } }) => {
    if (reply.status === 200 && reply.body.code === 1001) return
    const key = `HTTP ${reply.status} ${reply.body.msg}`
    failures.set(key, (failures.get(key) ?? 0) + 1)
  }
  // Neighbouring goods, wrapping round: client 1 at step 2 gets goods[3] and goods[0]. Clients
  // therefore overlap on the same stock rows and name them in differing orders.
  const two = (c: number, i: number) => [goods[(c + i) % GOODS], goods[(c + i + 1) % GOODS]]
  // Each sale leaves 2.00 owed, which gives the debt clearing something to clear. With units 1 the
  // payable is 16.00 and 14.00 is paid; the edit to 2 units makes it 24.00 and 22.00.
  const sale = (c: number, i: number, units: number) => {
    const [a, b] = two(c, i)
    const lines = [line(a, units, '8.00'), line(b, 1, '8.00')]
    const payable = lines.reduce((sum, l) => sum + Number(l.total_price), 0)
    return { formdata: { order_no: `XS${c}${i}`, create_time: '', customer_id: 0, customer_user_name: `客户${c % 5}`, customer_phone: `1380000000${c % 5}`, actual_pay: (payable - 2).toFixed(2), discountMoney: 0, dabt: '2.00' }, tableData: lines }
  }
  let saves = 0
  // The clock starts after registration and stocking, so only the burst is timed.
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      // The id of this client's latest booked sale. Edits, clearings and deletes use it, so a
      // client touches only its own sales.
      let mine: number | undefined
      for (let i = 0; i < SAVES_PER_CLIENT; i++) {
        const step = i % 6
        let reply
        // A turn of six runs sale, edit, purchase, sale, clearing, delete. The second sale
        // replaces the id, so the first stays in the ledger. Without an id, any step books a sale
        // instead, so no later request goes out without one.
        if (step === 0 || step === 3 || mine === undefined) {
          reply = await post('/Api/Sales/add', sale(c, i, 1))
          if (reply.body.code === 1001) mine = reply.body.data.id
        } else if (step === 1) reply = await post('/Api/Sales/edit', { ...sale(c, i, 2), id: mine })
        else if (step === 2) reply = await post('/Api/Purchase/add', { formdata: { order_no: `JH${c}${i}`, create_time: '', supplier_id: 0, supplier_name: `供货商${c % 3}`, supplier_phone: `1370000000${c % 3}`, payable: '10.00', actual_pay: '9.00', discountMoney: 0, dabt: '1.00' }, tableData: [line(two(c, i)[0], 2, '5.00')], imeidata: [] })
        else if (step === 4) reply = await post('/Api/Sales/clearDebtsALL', { id: mine })
        else {
          reply = await post('/Api/Sales/del', { id: mine })
          mine = undefined
        }
        note(reply)
        // Counts every answer, refused ones included; print lists the refusals separately.
        saves++
      }
    }),
  )
  return { saves, ms: performance.now() - started, failures }
}

function print(label: string, outcome: Outcome): number {
  // Saves per millisecond times 1000: 600 saves in 3000 ms give 200 saves/s.
  const rate = (outcome.saves / outcome.ms) * 1000
  console.log(`    ${label.padEnd(12)} ${outcome.saves} saves in ${outcome.ms.toFixed(0)} ms   ${rate.toFixed(0)} saves/s`)
  for (const [failure, n] of outcome.failures) console.log(`      not booked: ${n} × ${failure}`)
  return rate
}

export async function run(): Promise<void> {
  console.log(`mixed burst: ${CLIENTS} clients × ${SAVES_PER_CLIENT} saves (sales sharing ${GOODS} goods, edits, purchases, debt clearings, deletes), ${ROUNDS} rounds taking turns`)
  const database = await benchDatabase('bursts')
  const sqlite = await serviceOn(undefined)
  const postgres = await serviceOn(database.url)
  try {
    // A copy, because the counters go on rising in the shared object; the report subtracts these
    // starting values.
    const before = { ...transactionStats }
    const ratios: number[] = []
    // the two take turns round by round, so a machine that gets busier meanwhile weighs on both alike
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`  round ${round}`)
      // Round and suffix make each phone new (13900001001, then 13900001002), so every burst
      // starts on a fresh ledger.
      const sqliteRate = print('SQLite', await burst(sqlite.app, `1390000${round}001`))
      const postgresRate = print('PostgreSQL', await burst(postgres.app, `1390000${round}002`))
      // Both rates come from the same round, and the median then keeps one odd round from deciding
      // the result.
      ratios.push(postgresRate / sqliteRate)
    }
    console.log(`  ratio PostgreSQL / SQLite, median of ${ROUNDS} rounds: ${median(ratios).toFixed(2)} (goal ≥ 0.70; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`)
    console.log(
      `  PostgreSQL write transactions: ${transactionStats.deadlocks - before.deadlocks} deadlocks, ` +
        `${transactionStats.serializationFailures - before.serializationFailures} serialization failures, ${transactionStats.retries - before.retries} retries`,
    )
  } finally {
    // The service gives up its connections before its database is removed, since PostgreSQL
    // refuses a plain drop while sessions are open.
    await postgres.close()
    await sqlite.close()
    await database.remove()
  }
}
