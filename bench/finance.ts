// The income and expense journal as a ledger grows: the register's first page for "本月" (rows,
// count and balance of the month) and the financial analysis for "月" and "年", on a ledger of
// 100 000 journal entries against one of 1 000, both spread over the same ten years up to today,
// in the same service (SQLite). The first page and the month's analysis should cost about the
// same on both: ratio at or below 1.5.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../service/config'
import { buildServer, type TallybirdServer } from '../service/server'
import { scrambleTime } from '../service/shared-defaults'
import { localDateTime } from '../service/common/time'
import { writeTransaction } from '../service/db/transaction'
import { resolveSession } from '../service/http/auth'
import { recordingSender, roomyLimits } from '../service/testing'
import { medianMs, registerLedger } from './lib/support'

const ROUNDS = 300
const SMALL = 1_000
const LARGE = 100_000
const SPAN_MS = 10 * 365 * 86_400_000
const TITLES = ['房租', '水电费', '工资', '快递费', '退款', '卖废品', '物业费', '网费', '餐费', '维修配件']

async function seed(app: TallybirdServer, token: string, count: number): Promise<void> {
  const { services } = app
  const auth = (await resolveSession(services.db, token, Date.now(), 30))!
  const account = await services.db.selectFrom('payment_accounts').select('id').where('ledger_id', '=', auth.ledger.id).executeTakeFirstOrThrow()
  const now = Date.now()
  await writeTransaction(services, async (tx) => {
    for (let start = 0; start < count; start += 500) {
      const rows = []
      for (let i = start; i < Math.min(count, start + 500); i++) {
        rows.push({
          ledger_id: auth.ledger.id,
          title: TITLES[i % TITLES.length],
          isexpend: i % 3 === 0 ? 0 : 1,
          money: 100 + (i % 10_000),
          pay_type_id: account.id,
          operator_id: auth.user.id,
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-finance-'))
  const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), DEMO_RESET_MINUTES: '0' })
  const sms = recordingSender()
  const app = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
  const atoken = (token: string) => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`
  try {
    const small = await registerLedger(app, sms, '13900002001', atoken)
    const large = await registerLedger(app, sms, '13900002002', atoken)
    await seed(app, small, SMALL)
    await seed(app, large, LARGE)

    const cases: [string, string, object][] = [
      ['register first page "本月" (20 rows, count, balance)', '/Api/Finance/searchs', { search: { isexpend: -1, day: 'M' }, page: 1, limit: 20 }],
      ['register first page, all time', '/Api/Finance/searchs', { search: { isexpend: -1 }, page: 1, limit: 20 }],
      ['register word search "水电"', '/Api/Finance/searchs', { search: { isexpend: -1, title: '水电' }, page: 1, limit: 20 }],
      ['analysis "月"', '/Api/Income/index', { operator: '0', tm: 'M' }],
      ['analysis "年"', '/Api/Income/index', { operator: '0', tm: 'Y' }],
    ]
    console.log(`income and expense journal: ${LARGE} entries against ${SMALL}, median of ${ROUNDS} requests, SQLite`)
    for (const [label, url, payload] of cases) {
      const a = await medianMs(app, atoken(small), url, payload, ROUNDS)
      const b = await medianMs(app, atoken(large), url, payload, ROUNDS)
      console.log(`  ${label.padEnd(52)} ${a.toFixed(3)} ms vs ${b.toFixed(3)} ms   ratio ${(b / a).toFixed(2)}`)
    }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
