// What the service benchmarks share: a service in this process on a fresh data folder, ledgers
// registered through the app's own requests, the median time of a request, and the comparison
// of a small ledger with a large one request by request (medians and percentiles: ./stats).
//
//   await withBenchService('goods', async (bench) => {
//     const [small, large] = await bench.ledgers('13900001001', '13900001002')
//     await seed(bench, small, 1_000)
//     await compareLedgers(bench, small, large, 'goods lists: …', [['first page', '/Api/Goods/apilst', { page: 1, limit: 20 }]])
//   })
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../../service/config'
import { resolveSession } from '../../service/http/auth'
import { buildServer, type TallybirdServer } from '../../service/server'
import { scrambleTime } from '../../service/shared-defaults'
import { recordingSender, roomyLimits } from '../../service/testing'
import { median } from './stats'

/** how many times each request of a comparison is timed */
export const ROUNDS = 300

/** registers a shop ledger and returns its owner's session token */
export async function registerLedger(app: TallybirdServer, sms: ReturnType<typeof recordingSender>, phone: string, atoken: (t: string) => string): Promise<string> {
  await app.inject({ method: 'POST', url: '/Api/User/getSmsCode', payload: { phone }, headers: { atoken: atoken('') } })
  const reply = await app.inject({
    method: 'POST',
    url: '/Api/User/appreg',
    headers: { atoken: atoken('') },
    payload: { shop_name: '压测小店', city: '测试路', user_name: '店长', phone, vercode: sms.codes.get(phone), shop_type_id: 2, spreader_id: '' },
  })
  return reply.json().data.token as string
}

/** the median of `rounds` requests in ms; a refusal ends the benchmark */
export async function medianMs(app: TallybirdServer, atoken: string, url: string, payload: object, rounds: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = process.hrtime.bigint()
    const reply = await app.inject({ method: 'POST', url, payload, headers: { atoken } })
    times.push(Number(process.hrtime.bigint() - started) / 1e6)
    if (reply.json().code !== 1001) throw new Error(`${url} refused: ${reply.body}`)
  }
  return median(times)
}

export interface BenchService {
  app: TallybirdServer
  /** the `atoken` value for a session token ('' for none) */
  atoken(token: string): string
  /** registers a shop ledger per phone; their owners' session tokens */
  ledgers(...phones: string[]): Promise<string[]>
  /** the ledger and user a session token stands for */
  ledgerOf(token: string): Promise<{ ledgerId: number; userId: number }>
}

/** runs `work` on a service in this process (SQLite in a fresh data folder, no demo reset) and removes it all afterwards */
export async function withBenchService(name: string, work: (bench: BenchService) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tallybird-bench-${name}-`))
  const config = loadConfig({ DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'none'), DEMO_RESET_MINUTES: '0' })
  const sms = recordingSender()
  const app = await buildServer(config, { logger: false, sms, limits: roomyLimits() })
  const atoken = (token: string) => `${token}-${scrambleTime(Date.now() / 1000, config.tokenConstant)}`
  try {
    await work({
      app,
      atoken,
      async ledgers(...phones) {
        const tokens: string[] = []
        for (const phone of phones) tokens.push(await registerLedger(app, sms, phone, atoken))
        return tokens
      },
      async ledgerOf(token) {
        const auth = await resolveSession(app.services.db, token, Date.now(), 30)
        if (!auth) throw new Error('the benchmark ledger has no session')
        return { ledgerId: auth.ledger.id, userId: auth.user.id }
      },
    })
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** a request of a comparison: its label, path and body */
export type BenchCase = [label: string, url: string, payload: object]

/** times each case on the small and the large ledger and prints both medians and their ratio under `title` */
export async function compareLedgers(bench: BenchService, small: string, large: string, title: string, cases: BenchCase[]): Promise<void> {
  console.log(title)
  const width = Math.max(...cases.map(([label]) => label.length)) + 2
  for (const [label, url, payload] of cases) {
    const a = await medianMs(bench.app, bench.atoken(small), url, payload, ROUNDS)
    const b = await medianMs(bench.app, bench.atoken(large), url, payload, ROUNDS)
    console.log(`  ${label.padEnd(width)} ${a.toFixed(3)} ms vs ${b.toFixed(3)} ms   ratio ${(b / a).toFixed(2)}`)
  }
}
