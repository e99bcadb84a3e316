// The income and expense journal as a ledger grows: the register's first page for "本月" (rows,
// count and balance of the month) and the financial analysis for "月" and "年", on a ledger of
// 100 000 journal entries against one of 1 000, both spread over the same ten years up to today,
// in the same service (SQLite). The first page and the month's analysis should cost about the
// same on both: ratio at or below 1.5.
import { localDateTime } from '../service/common/time'
import { writeTransaction } from '../service/db/transaction'
import { compareLedgers, withBenchService, ROUNDS, type BenchService } from './lib/support'

const SMALL = 1_000
const LARGE = 100_000
const SPAN_MS = 10 * 365 * 86_400_000
const TITLES = ['房租', '水电费', '工资', '快递费', '退款', '卖废品', '物业费', '网费', '餐费', '维修配件']

async function seed(bench: BenchService, token: string, count: number): Promise<void> {
  const { services } = bench.app
  const { ledgerId, userId } = await bench.ledgerOf(token)
  const account = await services.db.selectFrom('payment_accounts').select('id').where('ledger_id', '=', ledgerId).executeTakeFirstOrThrow()
  const now = Date.now()
  await writeTransaction(services, async (tx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = []
      for (let i = start; i < Math.min(count, start + 500); i++) {
        rows.push({
          ledger_id: ledgerId,
          title: TITLES[i % TITLES.length],
          isexpend: i % 3 === 0 ? 0 : 1,
          money: 100 + (i % 10_000),
          pay_type_id: account.id,
          operator_id: userId,
          content: `第${i}笔`,
          image: '[]',
          create_time: localDateTime(now - Math.floor((i / count) * SPAN_MS)),
        })
      }
      await tx.insertInto('journal_entries').values(rows).execute()
    }
  })
}

export async function run(): Promise<void> {
  await withBenchService('finance', async (bench) => {
    const [small, large] = await bench.ledgers('13900002001', '13900002002')
    await seed(bench, small, SMALL)
    await seed(bench, large, LARGE)
    await compareLedgers(bench, small, large, `income and expense journal: ${LARGE} entries against ${SMALL}, median of ${ROUNDS} requests, SQLite`, [
      ['register first page "本月" (20 rows, count, balance)', '/Api/Finance/searchs', { search: { isexpend: -1, day: 'M' }, page: 1, limit: 20 }],
      ['register first page, all time', '/Api/Finance/searchs', { search: { isexpend: -1 }, page: 1, limit: 20 }],
      ['register word search "水电"', '/Api/Finance/searchs', { search: { isexpend: -1, title: '水电' }, page: 1, limit: 20 }],
      ['analysis "月"', '/Api/Income/index', { operator: '0', tm: 'M' }],
      ['analysis "年"', '/Api/Income/index', { operator: '0', tm: 'Y' }],
    ])
  })
}
