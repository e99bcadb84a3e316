// The business register as a ledger grows: the first page of "/Api/Business/searchs" (rows,
// count and received sum of all matches) with no filter, "只看欠款", a status and a period, on a
// ledger of 100 000 jobs against one of 1 000, in the same service (SQLite). Each first page
// should cost about the same on both: ratio at or below 1.5. A word search on the large ledger
// is timed as well.
import { sql } from 'kysely'
import { localDateTime } from '../service/common/time'
import { writeTransaction } from '../service/db/transaction'
import { newDocumentId } from '../service/security/hashing'
import { searchTextOf } from '../service/domains/business/job'
import { compareLedgers, medianMs, withBenchService, ROUNDS, type BenchService } from './lib/support'

const PATH = '/Api/Business/searchs'
const SMALL = 1_000
const LARGE = 100_000
/** the jobs are spread over this many days before today */
const DAYS = 1_000
const CHUNK = 400
const MATTERS = ['空调清洗', '更换屏幕', '热水器维修', '洗衣机排水', '冰箱检查', '安装灯具', '电脑重装系统', '手机换电池']
const NAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄']
const STATUSES = [1, 2, 3, 10, 10, 10, 10, 10]

/** jobs written as the booking writes them: the job row, the day and all-days tally, the word index */
async function seed(bench: BenchService, token: string, count: number): Promise<void> {
  const { services } = bench.app
  const { ledgerId } = await bench.ledgerOf(token)
  const now = Date.now()
  const tally = new Map<string, { jobs: number; actual_pay: number }>()
  await writeTransaction(services, async (tx) => {
    for (let start = 0; start < count; start += CHUNK) {
      const rows = []
      for (let i = start; i < Math.min(count, start + CHUNK); i++) {
        const time = localDateTime(now - Math.floor((i / count) * DAYS) * 86_400_000 - (i % 600) * 1000)
        const status = STATUSES[i % STATUSES.length]
        const dabt = status === 10 && i % 9 === 0 ? 2000 : 0
        const payable = 5000 + (i % 200) * 100
        const actual = status === 10 ? payable - dabt : 0
        const job = { user_name: `${NAMES[i % NAMES.length]}先生${i}`, phone: `139${String(i).padStart(8, '0')}`, address: `幸福路${i % 300}号`, matters: MATTERS[i % MATTERS.length] }
        rows.push({
          id: newDocumentId(), ledger_id: ledgerId, order_no: 'YW' + time.replace(/\D/g, ''), customer_id: null, ...job, bus_detailed: '', remarks: '',
          img_url: '[]', location: '', operator_id: null, pay_type_id: null, status, payable, actual_pay: actual, dabt, cost: 0, discount: 0,
          create_time: time, update_time: time, search_text: searchTextOf({ ...job, goods: [] }), created_at: now,
        })
        for (const key of [`${time.slice(0, 10)}|${status}|${dabt > 0 ? 1 : 0}`, `|${status}|${dabt > 0 ? 1 : 0}`]) {
          const entry = tally.get(key) ?? { jobs: 0, actual_pay: 0 }
          tally.set(key, { jobs: entry.jobs + 1, actual_pay: entry.actual_pay + actual })
        }
      }
      await tx.insertInto('business_jobs').values(rows).execute()
      const words = sql.join(rows.map((r) => sql`(${r.id}, ${r.search_text})`))
      await sql`insert into business_job_words (rowid, search_text) values ${words}`.execute(tx)
    }
    const entries = [...tally].map(([key, v]) => {
      const [day, status, inDebt] = key.split('|')
      return { ledger_id: ledgerId, day, status: Number(status), in_debt: Number(inDebt), ...v }
    })
    for (let start = 0; start < entries.length; start += CHUNK) await tx.insertInto('business_job_tally').values(entries.slice(start, start + CHUNK)).execute()
  })
}

export async function run(): Promise<void> {
  await withBenchService('business', async (bench) => {
    const [small, large] = await bench.ledgers('13900002001', '13900002002')
    await seed(bench, small, SMALL)
    await seed(bench, large, LARGE)
    const today = new Date()
    const day = (d: Date) => localDateTime(d.getTime()).slice(0, 10)
    const period = `${day(new Date(today.getFullYear(), today.getMonth(), 1))} - ${day(new Date(today.getTime() + 14 * 86_400_000))}`
    const page = (search: object) => ({ search, page: 1, limit: 10 })
    await compareLedgers(bench, small, large, `business register: ${LARGE} jobs against ${SMALL}, median of ${ROUNDS} requests, SQLite`, [
      ['first page, no filter', PATH, page({})],
      ['first page, 只看欠款', PATH, page({ arrears: 1 })],
      ['first page, status 待处理', PATH, page({ status: 1 })],
      ['first page, this month', PATH, page({ day: period })],
    ])
    for (const words of ['热水器', '幸福路12 王']) {
      const ms = await medianMs(bench.app, bench.atoken(large), PATH, page({ allsearch: words }), ROUNDS)
      console.log(`  word search "${words}" on ${LARGE} jobs: ${ms.toFixed(3)} ms`)
    }
  })
}
