// Goods lists as a ledger grows: the first page of "/Api/Goods/apilst" (rows, count and stock
// value of the whole ledger) and word searches by name and by mnemonic, on a ledger of 100 000
// goods against one of 1 000, in the same service (SQLite). The first page should cost about the
// same on both: ratio at or below 1.5.
import { mnemonicOf } from '../service/common/mnemonic'
import { writeTransaction } from '../service/db/transaction'
import { compareLedgers, withBenchService, ROUNDS, type BenchService } from './lib/support'

const SMALL = 1_000
const LARGE = 100_000
const BRANDS = ['华为', '小米', '苹果', '三星', '联想', '格力', '美的', '海尔', '康师傅', '农夫山泉']
const KINDS = ['手机', '耳机', '充电器', '数据线', '保护壳', '贴膜', '电池', '屏幕', '矿泉水', '方便面']

function nameOf(i: number): string {
  return `${BRANDS[i % BRANDS.length]}${KINDS[Math.floor(i / BRANDS.length) % KINDS.length]} X${String(i).padStart(6, '0')}`
}

async function seed(bench: BenchService, token: string, count: number): Promise<void> {
  const { services } = bench.app
  const { ledgerId } = await bench.ledgerOf(token)
  const now = Date.now()
  await writeTransaction(services, async (tx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = []
      for (let i = start; i < Math.min(count, start + 500); i++) {
        const name = nameOf(i)
        rows.push({
          ledger_id: ledgerId,
          category_id: null,
          name,
          help_code: mnemonicOf(name),
          unit: '个',
          image: '',
          remarks: i % 7 === 0 ? '热销' : '',
          ean: String(6900000000000 + i),
          status: 1,
          pur_price: 100 + (i % 5000),
          wholesale: 150 + (i % 5000),
          sales_initial: 200 + (i % 5000),
          stock: (i % 40) * 100,
          create_time: '2026-01-01 08:00:00',
          created_at: now,
        })
      }
      await tx.insertInto('goods').values(rows).execute()
    }
  })
}

export async function run(): Promise<void> {
  await withBenchService('goods', async (bench) => {
    const [small, large] = await bench.ledgers('13900001001', '13900001002')
    await seed(bench, small, SMALL)
    await seed(bench, large, LARGE)
    const probe = 123
    await compareLedgers(bench, small, large, `goods lists: ${LARGE} goods against ${SMALL}, median of ${ROUNDS} requests, SQLite`, [
      ['first page (20 rows, count, stock value)', '/Api/Goods/apilst', { search: {}, page: 1, limit: 20 }],
      ['picker first page (10 rows, count)', '/Api/Goods/getAll', { search: {}, page: 1, limit: 10 }],
      ['name search', '/Api/Goods/apilst', { search: { name: `X${String(probe).padStart(6, '0')}` }, page: 1, limit: 20 }],
      ['mnemonic search', '/Api/Goods/getAll', { search: { name: mnemonicOf(nameOf(probe)) }, page: 1, limit: 10 }],
    ])
  })
}
