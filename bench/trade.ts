// Sales and purchase registers as a ledger grows: the first page (rows with their lines, and the
// count), the debts-only view and a period, on a ledger of 100 000 sales and 100 000 purchases
// against one of 1 000 of each, spread over the same ten years up to today, in the same service
// (SQLite). The first page should cost about the same on both: ratio at or below 1.5. Also the
// register as the analysis opens it: narrowed to an account, an hour, a category of goods.
import { localDateTime } from '../service/common/time'
import { writeTransaction } from '../service/db/transaction'
import { newDocumentId } from '../service/security/hashing'
import { rebuildFigures } from '../service/domains/finance/analysis/tally'
import { compareLedgers, withBenchService, ROUNDS, type BenchService } from './lib/support'

const SMALL = 1_000
const LARGE = 100_000
const SPAN_MS = 10 * 365 * 86_400_000
const BATCH = 400

export async function seedTrade(bench: BenchService, token: string, count: number): Promise<void> {
  const { services } = bench.app
  const { ledgerId, userId } = await bench.ledgerOf(token)
  const now = Date.now()
  await writeTransaction(services, async (tx) => {
    const goods = await tx
      .insertInto('goods')
      .values({ ledger_id: ledgerId, category_id: null, name: '压测商品', help_code: 'ycsp', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 500, wholesale: 0, sales_initial: 800, stock: 0, create_time: localDateTime(now), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let start = 0; start < count; start += BATCH) {
      const sales = []
      const saleLines = []
      const purchases = []
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const time = localDateTime(now - Math.floor((i / count) * SPAN_MS))
        const id = newDocumentId()
        const dabt = i % 20 === 0 ? 300 : 0
        sales.push({ id, ledger_id: ledgerId, order_no: 'XS' + time.replace(/\D/g, ''), customer_id: null, customer_name: '', customer_phone: '', customer_address: '', operator_id: userId, pay_type_id: null, payable: 800, actual_pay: 800 - dabt, dabt, discount: 0, remarks: '', image: '[]', create_time: time })
        saleLines.push({ ledger_id: ledgerId, sale_id: id, position: 0, goods_id: goods.id, goods_name: '压测商品', unit: '个', image: '', pur_price: 500, goods_price: 800, num: 100, total_price: 800, remarks: '', imei: '' })
        purchases.push({ ledger_id: ledgerId, order_no: 'JH' + time.replace(/\D/g, ''), supplier_id: null, supplier_name: '', supplier_phone: '', supplier_address: '', operator_id: userId, pay_type_id: null, payable: 500, actual_pay: 500 - dabt, dabt, discount: 0, remarks: '', matters: '', image: '[]', create_time: time })
      }
      await tx.insertInto('sales').values(sales).execute()
      await tx.insertInto('sales_details').values(saleLines).execute()
      await tx.insertInto('purchases').values(purchases).execute()
    }
    // written outside the bookings: the analysis's tallies are rebuilt, as the demo's seed does
    await rebuildFigures(tx, ledgerId)
  })
}

export async function run(): Promise<void> {
  await withBenchService('trade', async (bench) => {
    const [small, large] = await bench.ledgers('13900003001', '13900003002')
    await seedTrade(bench, small, SMALL)
    await seedTrade(bench, large, LARGE)
    const thisMonth = localDateTime(Date.now()).slice(0, 8) + '01'
    const today = localDateTime(Date.now()).slice(0, 10)
    await compareLedgers(bench, small, large, `sales and purchase registers: ${LARGE} documents of each against ${SMALL}, median of ${ROUNDS} requests, SQLite`, [
      ['sales register first page (5 rows, count)', '/Api/Sales/searchs', { search: {}, page: 1, limit: 5 }],
      ['sales register "只看欠款"', '/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 5 }],
      ['sales register this month', '/Api/Sales/searchs', { search: { day: `${thisMonth} - ${today}` }, page: 1, limit: 5 }],
      ['sales register this month, no account (with sum)', '/Api/Sales/searchs', { search: { day: `${thisMonth} - ${today}`, pay_type_id: 0 }, page: 1, limit: 5 }],
      ['sales register one hour of today (with sum)', '/Api/Sales/searchs', { search: { day: `${today} 09:00 - ${today} 10:00` }, page: 1, limit: 5 }],
      ['sales register this month, one category (with sum)', '/Api/Sales/searchs', { search: { day: `${thisMonth} - ${today}`, category: '未分类' }, page: 1, limit: 5 }],
      ['purchase register first page (10 rows, count)', '/Api/Purchase/searchs', { search: {}, page: 1, limit: 10 }],
      ['purchase register "只看上欠"', '/Api/Purchase/searchs', { search: { arrears: 1 }, page: 1, limit: 10 }],
    ])
  })
}
