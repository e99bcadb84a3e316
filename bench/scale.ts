// A ledger of 100 000 of every kind against one of 1 000, in one service on each database: the
// screens a shopkeeper opens most (the sales register, the customer lists, the financial analysis
// over short and long periods, two-character word searches, the entry screens' look-ups) over HTTP
// at 10 connections. Medians of interleaved rounds; printed per request: the ratio of the cost at
// 100 000 to the cost at 1 000 (goal ≤ 1.5) and the p50/p99 at 100 000; and the bytes the main
// screen downloads at start from the large ledger.
//
// Both ledgers are written with set-based statements that keep every tally (checked by the tally
// audit before timing): documents spread over three years up to today, a customer and a supplier per document,
// the recent few in debt.
//
// Runs within `npm run bench`, or alone: `npm run bench -- scale`. BENCH_SCALE_LARGE lowers the
// large size for a quick look; BENCH_SCALE_ONLY=sqlite or postgres measures one database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { sql, type Kysely } from 'kysely'
import { loadConfig } from '../service/config'
import { buildServer, type TallybirdServer } from '../service/server'
import type { Database } from '../service/db/schema'
import { scrambleTime } from '../service/shared-defaults'
import { localDateTime } from '../service/common/time'
import { resolveSession } from '../service/http/auth'
import { newDocumentId } from '../service/security/hashing'
import { recordingSender, roomyLimits } from '../service/testing'
import { searchTextOf as jobSearchText } from '../service/domains/business/job'
import { searchTextOf } from '../service/domains/sales/trade'
import { rebuildFigures } from '../service/domains/finance/analysis/tally'
import { tallyDrift } from '../service/domains/finance/tallyAudit'
import { fillGrams } from '../service/domains/search/grams'
import { rebuildTitles } from '../service/domains/finance/journal/titles'
import { SUPPLIER_BOOK_LIMIT } from '../contract/defaults'
import { registerLedger } from './lib/support'
import { benchDatabase } from './lib/postgres'
import { median } from './lib/stats'

const SMALL = 1_000
const LARGE = Number(process.env.BENCH_SCALE_LARGE ?? 100_000)
const ROUNDS = 3
const SECONDS = 1
const CONNECTIONS = 10
/**
 * Three years of 365 days, 1,095 days in all, whatever the number of documents.
 */
const SPAN_MS = 3 * 365 * 86_400_000
/**
 * Rows per insert statement. Both databases limit the bound values of one statement; the widest
 * rows here, the jobs, have 24 columns, so a full batch binds 12,000.
 */
const BATCH = 500

/**
 * 15 surnames and 15 given names give 225 pairs. Changing the length or order of these lists
 * changes how many rows the word searches in cases() match.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '强', '磊', '军', '洋', '勇', '艳', '杰', '涛', '明', '超']
const GOODS = ['华为手机', '苹果手机', '小米充电器', '钢化膜', '蓝牙耳机', '数据线', '手机壳', '移动电源']
const MATTERS = ['换屏', '修主板', '水电维修', '空调清洗', '换电池', '贴膜']
const TITLES = ['房租', '水电费', '工资', '快递费', '退款', '卖废品', '物业费', '网费', '餐费', '维修配件']

/**
 * The token is kept without its time suffix; callers add that when they send a request.
 * bench/mixed.ts seeds its ledgers through the same type.
 */
export interface Ledger {
  token: string
  ledgerId: number
  userId: number
}

/**
 * Wraps round the list: with 8 goods, index 10 gives the third. The index must be a whole number
 * that is not negative, and the list must not be empty, or the result is undefined.
 */
function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length]
}

/**
 * Batches go in one after another, in list order, which the reading back of ids in seed depends
 * on. An empty list sends nothing. The cast switches off column checking, so a misspelt column
 * fails only when the statement runs.
 */
async function insertAll(db: Kysely<Database>, table: keyof Database, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await db.insertInto(table).values(rows.slice(i, i + BATCH) as never).execute()
}

/** `count` of every kind, written set by set; every tally rebuilt from the documents */
export async function seed(app: TallybirdServer, ledger: Ledger, count: number): Promise<void> {
  // Expects a newly registered ledger with payment accounts but no customers, suppliers or goods.
  // The ids are read back for the whole ledger, so rows already there would shift the pairing of
  // ids with indexes.
  const { db, dialect } = app.services
  const { ledgerId, userId } = ledger
  const now = Date.now()
  const accounts = (await db.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledgerId).orderBy('id').execute()).map((a) => a.id)
  // Index 0 is now and higher indexes lie further back, evenly over the span. With 1,000 documents
  // they are about 26 hours apart, with 100,000 about 16 minutes, so both ledgers cover the same
  // three years at different densities.
  const timeOf = (i: number) => localDateTime(now - Math.floor((i / count) * SPAN_MS))

  // The surname changes with each row and the given name every 15 rows, so a pair returns after
  // 225. 王伟 falls on 0, 225, 450 and so on: 5 customers in 1,000 and 445 in 100,000. The index at
  // the end keeps the full names distinct.
  const customers = Array.from({ length: count }, (_, i) => ({
    ledger_id: ledgerId,
    user_name: `${pick(SURNAMES, i)}${pick(GIVEN, Math.floor(i / SURNAMES.length))}${i}`,
    phone: `139${String(i).padStart(8, '0')}`,
    address: `幸福路${i % 500}号`,
    image: '',
    help_code: '',
    total_pay: 0,
    created_at: now - i,
  }))
  await insertAll(db, 'customers', customers)
  // Read in id order so that customerIds[i] belongs to customers[i]; the job and sale of index i
  // copy the name and phone from one and the id from the other.
  const customerIds = (await db.selectFrom('customers').select('id').where('ledger_id', '=', ledgerId).orderBy('id').execute()).map((c) => c.id)
  await insertAll(db, 'suppliers', Array.from({ length: count }, (_, i) => ({ ledger_id: ledgerId, shop_name: `批发部${i}`, user_name: '', phone: `138${String(i).padStart(8, '0')}`, address: '', image: '', help_code: '', total_pay: 0, created_at: now })))
  const supplierIds = (await db.selectFrom('suppliers').select('id').where('ledger_id', '=', ledgerId).orderBy('id').execute()).map((s) => s.id)
  // Created at timeOf(count), the far end of the span, so the goods are older than every document
  // that uses them. Prices rise with the position: the first costs 1000 and sells at 1500, the
  // second 2000 and 3000.
  await insertAll(db, 'goods', GOODS.map((name, i) => ({ ledger_id: ledgerId, category_id: null, name, help_code: '', unit: '个', image: '', remarks: '', ean: '', is_imei: 0, status: 1, pur_price: 1000 * (i + 1), wholesale: 0, sales_initial: 1500 * (i + 1), stock: 100_000, create_time: timeOf(count), created_at: now })))
  const goodsIds = (await db.selectFrom('goods').select('id').where('ledger_id', '=', ledgerId).orderBy('id').execute()).map((g) => g.id)

  // the newest documents come first; the recent 2 % still carry a debt
  const debtOf = (i: number) => (i < count / 50 && i % 2 === 0 ? 500 : 0)
  // Rows are collected in memory and inserted after the loop, so the memory needed grows with
  // count.
  const jobs: (Record<string, unknown> & { id: number; search_text: string })[] = []
  const staff: Record<string, unknown>[] = []
  const sales: (Record<string, unknown> & { id: number; search_text: string })[] = []
  const lines: Record<string, unknown>[] = []
  const purchases: Record<string, unknown>[] = []
  const entries: Record<string, unknown>[] = []
  for (let i = 0; i < count; i++) {
    const time = timeOf(i)
    const customer = customers[i]
    // The job, the sale and the purchase of one index share this debt. With 1,000 documents the
    // even indexes below 20 owe 500 each, 10 of every kind; with 100,000 it is 1,000 of every
    // kind.
    const dabt = debtOf(i)
    const account = pick(accounts, i)
    // The id is made here rather than by the database because the staff row refers to it before
    // the job is inserted. The sale and its line work the same way.
    const jobId = newDocumentId()
    // These fields are both stored in the row and passed to the search text, so the text matches
    // what the job shows.
    const job = { user_name: customer.user_name, phone: customer.phone, address: customer.address, matters: pick(MATTERS, i), goods: [] }
    // The undefined goods must follow the spread: it overrides the empty list, which only the
    // search text needs, and Kysely leaves undefined columns out of the insert. The amounts keep
    // payable = actual_pay + dabt, for example 5000 = 4500 + 500.
    jobs.push({
      id: jobId, ledger_id: ledgerId, order_no: 'YW' + time.replace(/\D/g, ''), customer_id: customerIds[i], ...job, goods: undefined, bus_detailed: '', remarks: '', img_url: '[]',
      location: '', operator_id: userId, pay_type_id: account, status: i < 30 ? 3 : 10, payable: 5000, actual_pay: 5000 - dabt, dabt, cost: 1200, discount: 0,
      create_time: time, update_time: time, search_text: jobSearchText(job), created_at: now,
    })
    if (i % 3 === 0) staff.push({ ledger_id: ledgerId, job_id: jobId, user_id: userId, user_name: '店长', wage: 300, create_time: time })
    const saleId = newDocumentId()
    const goods = pick(GOODS, i)
    // The same position that pick uses for the name, so the id, name and prices of the line belong
    // to one article.
    const goodsIndex = i % GOODS.length
    const orderNo = 'XS' + time.replace(/\D/g, '') + String(i % 100).padStart(2, '0')
    // Payable equals the price of the single line written below. 华为手机 is the first of 8 goods, so
    // the search for 华为 matches 125 sales in 1,000 and 12,500 in 100,000.
    sales.push({
      id: saleId, ledger_id: ledgerId, order_no: orderNo, customer_id: customerIds[i], customer_name: customer.user_name, customer_phone: customer.phone, customer_address: '',
      operator_id: userId, pay_type_id: account, payable: 1500 * (goodsIndex + 1), actual_pay: 1500 * (goodsIndex + 1) - dabt, dabt, discount: 0, cost: 1000 * (goodsIndex + 1),
      remarks: '', image: '[]', create_time: time, matters: '', search_text: searchTextOf([orderNo, customer.user_name, customer.phone, goods]),
    })
    // The total equals the unit price, so a num of 100 means one piece: quantities are stored in
    // hundredths.
    lines.push({ ledger_id: ledgerId, sale_id: saleId, position: 0, goods_id: goodsIds[goodsIndex], goods_name: goods, unit: '个', image: '', pur_price: 1000 * (goodsIndex + 1), goods_price: 1500 * (goodsIndex + 1), num: 100, total_price: 1500 * (goodsIndex + 1), remarks: '', imei: '' })
    const supplier = supplierIds[i % supplierIds.length]
    const purchaseNo = 'JH' + time.replace(/\D/g, '') + String(i % 100).padStart(2, '0')
    // No id is given, as no other row built here refers to a purchase. In a fresh ledger there are
    // as many suppliers as documents, so each gets one purchase.
    purchases.push({
      ledger_id: ledgerId, order_no: purchaseNo, supplier_id: supplier, supplier_name: `批发部${i % supplierIds.length}`, supplier_phone: '', supplier_address: '', operator_id: userId,
      pay_type_id: account, payable: 2000, actual_pay: 2000 - dabt, dabt, discount: 0, remarks: '', matters: '', image: '[]', create_time: time, search_text: searchTextOf([purchaseNo, `批发部${i % supplierIds.length}`, goods]),
    })
    // most entries reuse a common title; every tenth has one of its own, so the distinct titles grow with the journal
    const title = i % 10 === 0 ? `${pick(TITLES, i / 10)}${i}` : pick(TITLES, i)
    // At 1,000 entries there are 9 shared titles and 100 single ones, at 100,000 there are 10,000
    // single ones. 房租 sits at position 0, so it appears only with a number behind it, such as
    // 房租900. Every third entry has isexpend 0, the others 1.
    entries.push({ ledger_id: ledgerId, title, isexpend: i % 3 === 0 ? 0 : 1, money: 100 + (i % 10_000), pay_type_id: account, operator_id: userId, content: `第${i}笔`, image: '[]', create_time: time })
  }
  // Jobs go in before their staff and sales before their lines, so a row never refers to a
  // document that is not there yet.
  await insertAll(db, 'business_jobs', jobs)
  await insertAll(db, 'business_job_staff', staff)
  await insertAll(db, 'sales', sales)
  await insertAll(db, 'sales_details', lines)
  await insertAll(db, 'purchases', purchases)
  await insertAll(db, 'journal_entries', entries)

  // what the bookings keep beside the documents: word indexes, debts and tallies; the statistics
  // first, as the service's periodic refresh would have them, so these statements use their indexes
  await sql`analyze`.execute(db)
  // These word tables are filled on SQLite only; the grams below are filled on both databases.
  if (dialect === 'sqlite') {
    for (const [words, table] of [
      ['business_job_words', 'business_jobs'],
      ['sales_words', 'sales'],
      ['purchase_words', 'purchases'],
    ] as const) {
      // The document's id becomes the rowid of its words, so a match leads straight back to the
      // document.
      await sql`insert into ${sql.table(words)} (rowid, search_text) select id, search_text from ${sql.table(table)} where ledger_id = ${ledgerId}`.execute(db)
    }
  }
  // This call and the rebuilds below get only the ledger id, not the rows, so the documents must
  // already be in the database.
  await fillGrams(db, ledgerId)
  await rebuildTitles(db, ledgerId)
  // only the customers of documents in debt owe anything, and only the suppliers of purchases in debt are owed
  await sql`update customers set total_pay = owed.fen
    from (select customer_id, sum(dabt) as fen from (
      select customer_id, dabt from sales where ledger_id = ${ledgerId} and dabt > 0
      union all select customer_id, dabt from business_jobs where ledger_id = ${ledgerId} and dabt > 0) d group by customer_id) owed
    where customers.ledger_id = ${ledgerId} and customers.id = owed.customer_id`.execute(db)
  // Only purchases count here, while a customer's debt adds up sales and jobs: an index in debt
  // leaves its customer owing 1000 and its supplier owed 500.
  await sql`update suppliers set total_pay = owed.fen
    from (select supplier_id, sum(dabt) as fen from purchases where ledger_id = ${ledgerId} and dabt > 0 group by supplier_id) owed
    where suppliers.ledger_id = ${ledgerId} and suppliers.id = owed.supplier_id`.execute(db)
  // Reused in the select list and in the group by. The numbers are written into the text instead
  // of bound, because PostgreSQL would take two differently numbered parameters for two different
  // expressions and refuse the grouping.
  const inDebt = sql`case when dabt > 0 then 1 else 0 end`
  // Writes one row per day, status and debt flag, then the same sums over all days under an empty
  // day. For 1,000 jobs the empty-day rows count 10 (status 3, in debt), 20 (status 3, no debt)
  // and 970 (status 10, no debt).
  await sql`insert into business_job_tally (ledger_id, day, status, in_debt, jobs, actual_pay)
    select ledger_id, substr(create_time, 1, 10), status, ${inDebt}, count(*), sum(actual_pay) from business_jobs where ledger_id = ${ledgerId}
    group by ledger_id, substr(create_time, 1, 10), status, ${inDebt}
    union all
    select ledger_id, '', status, ${inDebt}, count(*), sum(actual_pay) from business_jobs where ledger_id = ${ledgerId} group by ledger_id, status, ${inDebt}`.execute(db)
  await rebuildFigures(db, ledgerId)
  // Comes last, after every tally is written. A difference stops the benchmark, as timings over
  // wrong tallies would say nothing; at most ten differences are listed.
  const drift = await tallyDrift(db, ledgerId)
  if (drift.length > 0) throw new Error(`the seeded tallies differ from the documents:\n${drift.slice(0, 10).join('\n')}`)
}

/**
 * The percentiles are latencies in milliseconds, as autocannon reports them.
 */
interface Load {
  /** requests per second */
  rate: number
  p50: number
  p99: number
}

/**
 * One fixed request repeated over all connections for the whole run, with the header computed once
 * by the caller.
 */
async function load(url: string, atoken: string, body: object): Promise<Load> {
  const result = await autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json', atoken }, body: JSON.stringify(body), connections: CONNECTIONS, duration: SECONDS })
  // Failed requests can be quicker than real ones and would flatter the rate, so a single one
  // discards the run.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

/**
 * The label is also the key under which measure collects results, so two cases must not share one.
 */
type Case = [label: string, path: string, body: object]

/**
 * Takes the time as an argument so that all date ranges count back from one moment. day keeps the
 * first ten characters, the date; a range is written as start, hyphen, end.
 */
function cases(nowMs: number): Case[] {
  const day = (offsetDays: number) => localDateTime(nowMs - offsetDays * 86_400_000).slice(0, 10)
  // The searches match a steady share of each ledger, so the large one has about a hundred times
  // the hits. 水电 finds 110 journal entries in 1,000 and 11,000 in 100,000: a tenth share the plain
  // title and another hundredth have a numbered one.
  return [
    ['sales register, first page', '/Api/Sales/searchs', { search: {}, page: 1, limit: 5 }],
    ['sales register, 只看欠款', '/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 5 }],
    ['sales register, 本月', '/Api/Sales/searchs', { search: { day: 'M' }, page: 1, limit: 5 }],
    ['customer list, first page', '/Api/Customer/searchs', { search: [], page: 1, limit: 20 }],
    ["customers' debts, first page", '/Api/Customer/searchs', { search: { arrears: 1 }, page: 1, limit: 20 }],
    ['analysis "今天"', '/Api/Income/index', { operator: '0', tm: 'D' }],
    ['analysis "本月"', '/Api/Income/index', { operator: '0', tm: 'M' }],
    ['analysis "本年"', '/Api/Income/index', { operator: '0', tm: 'Y' }],
    ['analysis, 12 months', '/Api/Income/index', { operator: '0', tm: `${day(365)} - ${day(0)}` }],
    ['analysis, 3 years', '/Api/Income/index', { operator: '0', tm: `${day(3 * 365)} - ${day(0)}` }],
    ['word search "王伟", jobs', '/Api/Business/searchs', { search: { allsearch: '王伟' }, page: 1, limit: 10 }],
    ['word search "华为", sales', '/Api/Sales/searchs', { search: { user_phone_goods: '华为' }, page: 1, limit: 5 }],
    ['word search "水电", journal', '/Api/Finance/searchs', { search: { isexpend: -1, title: '水电' }, page: 1, limit: 20 }],
    ['journal titles for the entry screen', '/Api/Finance/gettitletab', {}],
    ['journal title look-up "房租"', '/Api/Finance/gettitletab', { search: '房租' }],
    ['journal title look-up "房租9"', '/Api/Finance/gettitletab', { search: '房租9' }],
    ['customers for the entry screens', '/Api/Customer/getPhone', {}],
    ['customer look-up "王伟"', '/Api/Customer/getPhone', { search: '王伟' }],
    ['suppliers for the purchase entry', '/Api/Supplier/searchs', { page: 1, limit: SUPPLIER_BOOK_LIMIT }],
    ['supplier look-up "批发"', '/Api/Supplier/lookup', { search: '批发' }],
    ['supplier look-up "批发部12"', '/Api/Supplier/lookup', { search: '批发部12' }],
  ]
}

/** the replies the main screen asks for at start, and their size in bytes */
async function startBytes(url: string, atoken: string): Promise<number> {
  // Adds up the reply bodies as fetch hands them over, after any decompression and without
  // headers, so the figure may exceed what crosses the network.
  let bytes = 0
  for (const p of ['/Api/System/getUniAllsys', '/Api/Income/uniwelcome', '/Api/System/getPayname', '/Api/Customer/getPhone']) {
    const reply = await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json', atoken }, body: '{}' })
    bytes += (await reply.arrayBuffer()).byteLength
  }
  return bytes
}

/**
 * Runs the whole comparison on one database: register and seed two ledgers, restart the service,
 * try every case once, time them in rounds, then print.
 */
async function measure(kind: 'SQLite' | 'PostgreSQL', databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-scale-'))
  const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), DATABASE_URL: databaseUrl, DEMO_RESET_MINUTES: '0', LOG_LEVEL: 'silent' })
  const sms = recordingSender()
  // Takes the time at each call, so a header made after a long seeding still carries the current
  // time.
  const atoken = (token: string) => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`
  // seeded by one service, timed on a fresh one, which starts as a deployment starts: with its statistics refreshed
  const seeding = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
  // The order matters: the first ledger gets SMALL documents and the second LARGE, and the timing
  // code unpacks them in that order.
  const ledgers: Ledger[] = []
  for (const phone of ['13900007001', '13900007002']) {
    const token = await registerLedger(seeding, sms, phone, atoken)
    const auth = (await resolveSession(seeding.services.db, token, Date.now(), 30))!
    ledgers.push({ token, ledgerId: auth.ledger.id, userId: auth.user.id })
  }
  const started = performance.now()
  await seed(seeding, ledgers[0], SMALL)
  await seed(seeding, ledgers[1], LARGE)
  // seed refreshes the statistics before it fills the word indexes and tallies, so this second
  // pass covers those tables and both ledgers together.
  await sql`analyze`.execute(seeding.services.db)
  console.log(`${kind}: seeded ${SMALL} and ${LARGE} of every kind in ${((performance.now() - started) / 1000).toFixed(1)} s, tallies audited`)
  // Closed before the next service opens the same database and data directory.
  await seeding.close()

  const app = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
  try {
    // Port 0 lets the system choose a free port, so the benchmark does not collide with a running
    // service.
    const url = await app.listen({ port: 0, host: '127.0.0.1' })
    const [small, large] = ledgers
    const list = cases(Date.now())
    // Tries every case on both ledgers before timing. load looks only at the HTTP status, so a
    // refusal reported in the body's code has to be caught here.
    for (const [label, p, body] of list) {
      for (const ledger of ledgers) {
        const reply = (await (await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json', atoken: atoken(ledger.token) }, body: JSON.stringify(body) })).json()) as { code: number; msg: string }
        if (reply.code !== 1001) throw new Error(`${label} refused: ${reply.msg}`)
      }
    }
    const results = new Map<string, { small: Load[]; large: Load[] }>(list.map(([label]) => [label, { small: [], large: [] }]))
    for (let round = 0; round < ROUNDS; round++) {
      // Odd rounds reverse both the cases and the two ledgers, so slow drift of the machine does
      // not always fall on the same side. With 21 cases, 2 ledgers and 3 rounds of one second, the
      // timing takes about 126 seconds.
      for (const [label, p, body] of round % 2 === 0 ? list : [...list].reverse()) {
        const both = round % 2 === 0 ? ([small, large] as const) : ([large, small] as const)
        for (const ledger of both) results.get(label)![ledger === small ? 'small' : 'large'].push(await load(url + p, atoken(ledger.token), body))
      }
    }
    console.log(`${kind}: ${LARGE} against ${SMALL} of every kind, ${CONNECTIONS} connections, medians of ${ROUNDS} interleaved rounds of ${SECONDS} s`)
    for (const [label] of list) {
      const r = results.get(label)!
      // Cost per request is the inverse of the rate, so the small rate goes on top: 2,000 req/s on
      // the small ledger against 1,600 on the large gives 1.25.
      const ratio = median(r.small.map((l) => l.rate)) / median(r.large.map((l) => l.rate))
      const p50 = median(r.large.map((l) => l.p50))
      const p99 = median(r.large.map((l) => l.p99))
      // The goal is printed only beside a case that misses it; a line without it is within 1.5.
      console.log(`  ${label.padEnd(40)} ratio ${ratio.toFixed(2).padStart(6)}   p50 ${p50.toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(6)} ms   ${ratio <= 1.5 ? '' : 'goal ≤ 1.5'}`)
    }
    const bytes = await startBytes(url, atoken(large.token))
    console.log(`  main screen's start-up replies at ${LARGE} customers: ${(bytes / 1024).toFixed(0)} kB   goal ≤ 300 kB`)
  } finally {
    // The service is closed first, so nothing still uses the data directory when it is deleted.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const only = process.env.BENCH_SCALE_ONLY
  // With BENCH_SCALE_ONLY unset, both databases are measured, SQLite first; sqlite stops after
  // this step and postgres skips it.
  if (only !== 'postgres') await measure('SQLite', '')
  if (only === 'sqlite') return
  // Without a server to use, the PostgreSQL part is skipped with a message rather than failed, so
  // the rest of the benchmark run goes on.
  if (!process.env.BENCH_DATABASE_URL && !fs.existsSync('/usr/lib/postgresql')) {
    console.log('scale: PostgreSQL skipped (not installed and no BENCH_DATABASE_URL)')
    return
  }
  const db = await benchDatabase('scale')
  try {
    await measure('PostgreSQL', db.url)
  } finally {
    // Runs after a failed measurement too, so the benchmark's database is not left behind.
    await db.remove()
  }
}
