// Offline entry: 500 sales saved through the app's own save path while the service is reachable,
// against 500 saved with the connection cut and then sent by the outbox once it is back, in the
// same run on the same service (SQLite, in process; the app on the memory platform). Goal: the
// sync takes at most 1.2 times as long as the saves made online. Also prints the bytes the phone
// keeps to work offline: the outbox's 500 drafts, the pickers' lists last seen, and the app shell
// the service worker precaches (from the build in dist/, when there is one).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { localDateTime } from '../service/common/time'
import { withBenchService, type BenchService } from './lib/support'
import { setPlatform, type Platform } from '@/platform'
import { MemoryHttp } from '@/platform/memory/http'
import { MemoryNetwork, MemoryOutbox } from '@/platform/memory/outbox'
import { realService } from '@/platform/memory/service'
import { MemoryStorage } from '@/platform/memory/storage'
import { MemorySystem } from '@/platform/memory/system'
import { MemoryUi } from '@/platform/memory/ui'
import { request } from '@/api/request'
import { useOutbox } from '@/offline/outbox'
import { saveOrQueue } from '@/offline/save'
import { lastSeenBytes, readOrLastSeen } from '@/offline/lastSeen'

const SAVES = 500
const GOAL = 1.2
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

async function seedGoods(bench: BenchService, token: string): Promise<number> {
  const { ledgerId } = await bench.ledgerOf(token)
  const now = Date.now()
  const row = await bench.app.services.db
    .insertInto('goods')
    .values({ ledger_id: ledgerId, category_id: null, name: '压测水杯', help_code: 'ycsb', image: '', remarks: '', ean: '', status: 1, unit: '个', pur_price: 500, wholesale: 0, sales_initial: 800, stock: 2 * SAVES * 100, create_time: localDateTime(now), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

function sale(goodsId: number, n: number): Record<string, unknown> {
  const line = { goods_id: goodsId, goods_name: '压测水杯', unit: '个', image: '', pur_price: '5.00', goods_price: '8.00', num: 1, total_price: '8.00', remarks: '', imei: '' }
  const formdata = {
    order_no: `XS-BENCH-${n}`, create_time: localDateTime(Date.now()), customer_id: 0, customer_user_name: '', customer_name: '', customer_phone: '', customer_address: '',
    remarks: '', image: '', pay_type_id: 0, discountMoney: 0, dabt: 0, payable: '8.00', actual_pay: '8',
  }
  return { formdata, tableData: [line], id: 0 }
}

/** the files the service worker of the build precaches, and their bytes as stored */
function precachedBytes(): { files: number; bytes: number } | undefined {
  const dist = path.join(root, 'dist')
  const worker = path.join(dist, 'sw.js')
  if (!fs.existsSync(worker)) return undefined
  const urls = [...fs.readFileSync(worker, 'utf8').matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1].replace(/^\/?(static\/)?/, ''))
  const sizes = urls.map((url) => {
    const file = path.join(dist, url)
    return fs.existsSync(file) ? fs.statSync(file).size : 0
  })
  return { files: urls.length, bytes: sizes.reduce((a, b) => a + b, 0) }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

/**
 * The kinds of the memory platform the save path uses, installed without the page stack (whose
 * route table needs the bundler's build-time settings, which a benchmark in Node does not have).
 */
function installPhone(bench: BenchService, token: string) {
  const system = new MemorySystem()
  const network = new MemoryNetwork()
  const outbox = new MemoryOutbox()
  const storage = new MemoryStorage({ TOKEN: token })
  const backend = realService(bench.app)
  const http = new MemoryHttp(() => backend, system.info().origin, network)
  const kinds = { name: 'memory', ui: new MemoryUi(), storage, http, network, outbox, system }
  setPlatform(kinds as Partial<Platform> as Platform)
  return kinds
}

export async function run(): Promise<void> {
  await withBenchService('offline', async (bench) => {
    const [token] = await bench.ledgers('13900004001')
    const goodsId = await seedGoods(bench, token)
    const handles = installPhone(bench, token)
    const session = await request<{ UserInfo: { id: number } }>('/Api/System/getUniAllsys')
    handles.storage.set('USERID', session.data!.UserInfo.id)
    handles.storage.set('sysData', session)
    const outbox = useOutbox()
    await outbox.refresh()

    let started = performance.now()
    for (let n = 0; n < SAVES; n++) {
      const reply = await saveOrQueue('sales', '/Api/Sales/add', sale(goodsId, n), `bench-online-${n}`)
      if (Number(reply.code) !== 1001 || reply.queued) throw new Error(`online save ${n} was not booked: ${reply.msg}`)
    }
    const online = performance.now() - started

    handles.network.cut()
    for (let n = 0; n < SAVES; n++) await saveOrQueue('sales', '/Api/Sales/add', sale(goodsId, SAVES + n), `bench-offline-${n}`)
    const drafts = await handles.outbox.list()
    const outboxBytes = drafts.reduce((sum, draft) => sum + Buffer.byteLength(JSON.stringify(draft)), 0)
    if (drafts.length !== SAVES) throw new Error(`${drafts.length} drafts kept, not ${SAVES}`)
    started = performance.now()
    handles.network.restore()
    await outbox.sync()
    const synced = performance.now() - started
    if (handles.outbox.peek().length !== 0 || outbox.state.refused !== 0) throw new Error('the sync left drafts behind')

    const ratio = synced / online
    console.log(`${SAVES} sales saved online: ${online.toFixed(0)} ms (${(online / SAVES).toFixed(2)} ms each)`)
    console.log(`${SAVES} sales synced after reconnecting: ${synced.toFixed(0)} ms (${(synced / SAVES).toFixed(2)} ms each)`)
    console.log(`sync / online: ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'within goal' : 'OVER GOAL'}`)

    // the pickers' lists as an entry screen loads them
    for (const [pathName, fields] of [
      ['/Api/Goods/getAll', { search: {}, page: 1, limit: 10 }],
      ['/Api/Customer/getPhone', {}],
      ['/Api/Supplier/searchs', { page: 1, limit: 1000 }],
      ['/Api/System/getPayname', {}],
      ['/Api/Finance/gettitletab', {}],
      ['/Api/form/getformdata', { method: 'addfinance_pay', id: 0 }],
      ['/Api/category/index', {}],
    ] as const) {
      await readOrLastSeen(pathName, fields)
    }
    await readOrLastSeen('/Api/Business/init', {}, 'GET')
    console.log(`kept on the phone: outbox of ${SAVES} drafts ${kB(outboxBytes)}, pickers' lists last seen ${kB(lastSeenBytes())}`)
    const shell = precachedBytes()
    console.log(shell ? `app shell precached by the service worker: ${shell.files} files, ${kB(shell.bytes)}` : 'app shell: no build in dist/ (run "npm run build" to measure it)')
  })
}
