// Goods lists as a ledger grows: the first page of "/Api/Goods/apilst" (rows, count and stock
// value of the whole ledger) and word searches by name and by mnemonic, on a ledger of 100 000
// goods against one of 1 000, in the same service (SQLite). The first page should cost about the
// same on both: ratio at or below 1.5.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../service/config'
import { buildServer, type TallybirdServer } from '../service/server'
import { scrambleTime } from '../service/shared-defaults'
import { mnemonicOf } from '../service/common/mnemonic'
import { writeTransaction } from '../service/db/transaction'
import { resolveSession } from '../service/http/auth'
import { recordingSender, roomyLimits } from '../service/testing'
import { medianMs, registerLedger } from './lib/support'

const ROUNDS = 300
const SMALL = 1_000
const LARGE = 100_000
const BRANDS = ['华为', '小米', '苹果', '三星', '联想', '格力', '美的', '海尔', '康师傅', '农夫山泉']
const KINDS = ['手机', '耳机', '充电器', '数据线', '保护壳', '贴膜', '电池', '屏幕', '矿泉水', '方便面']

function nameOf(i: number): string {
  return `${BRANDS[i % BRANDS.length]}${KINDS[Math.floor(i / BRANDS.length) % KINDS.length]} X${String(i).padStart(6, '0')}`
}

async function seed(app: TallybirdServer, token: string, count: number): Promise<void> {
  const { services } = app
  const ledgerId = (await resolveSession(services.db, token, Date.now(), 30))!.ledger.id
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-goods-'))
  const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), DEMO_RESET_MINUTES: '0' })
  const sms = recordingSender()
  const app = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
  const atoken = (token: string) => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`
  try {
    const small = await registerLedger(app, sms, '13900001001', atoken)
    const large = await registerLedger(app, sms, '13900001002', atoken)
    await seed(app, small, SMALL)
    await seed(app, large, LARGE)

    const probe = 123
    const cases: [string, string, object][] = [
      ['first page (20 rows, count, stock value)', '/Api/Goods/apilst', { search: {}, page: 1, limit: 20 }],
      ['picker first page (10 rows, count)', '/Api/Goods/getAll', { search: {}, page: 1, limit: 10 }],
      ['name search', '/Api/Goods/apilst', { search: { name: `X${String(probe).padStart(6, '0')}` }, page: 1, limit: 20 }],
      ['mnemonic search', '/Api/Goods/getAll', { search: { name: mnemonicOf(nameOf(probe)) }, page: 1, limit: 10 }],
    ]
    console.log(`goods lists: ${LARGE} goods against ${SMALL}, median of ${ROUNDS} requests, SQLite`)
    for (const [label, url, payload] of cases) {
      const a = await medianMs(app, atoken(small), url, payload, ROUNDS)
      const b = await medianMs(app, atoken(large), url, payload, ROUNDS)
      console.log(`  ${label.padEnd(42)} ${a.toFixed(3)} ms vs ${b.toFixed(3)} ms   ratio ${(b / a).toFixed(2)}`)
    }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
