/**
 * Printing benchmark: laying out and encoding receipts, GB18030 throughput
 * against iconv-lite in the same run, and what one paced send costs.
 * Run alone with `npx tsx --tsconfig bench/tsconfig.json bench/printing.ts`, or through `npm run bench`.
 */
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import iconv from 'iconv-lite'
import { setPlatform, type Platform } from '@/platform'
import { MemoryBle, printerIdentifiers } from '@/platform/memory/ble'
import { MemoryStorage } from '@/platform/memory/storage'
import { MemoryUi } from '@/platform/memory/ui'
import { MemorySystem } from '@/platform/memory/system'
import { BlePrintSender, type PrinterRecord } from '@/common/gprint/blprint'
import { encode, loadGb18030 } from '@/common/gprint/encoding'
import { DEMO_SALES } from '@/common/gprint/demoReceipts'
import { EscCommandBuilder } from '@/common/gprint/esc'
import { layoutSalesReceipt, type SalesReceiptRecord } from '@/common/gprint/receipts'
import { defaultPrintSettings } from '@/store/printDefaults'
import { median } from './lib/stats'

const SHOP = { shop_name: '水杯维修店', shop_city: '广州市天河区体育西路100号', shop_phone: '13800000000' }

/**
 * Keeps the demonstration sale's other fields and swaps in 30 goods lines. Every third line (0, 3,
 * 6 and so on) has a long name, so the layout meets long and short names in one receipt.
 */
const LONG_SALE: SalesReceiptRecord = {
  ...DEMO_SALES,
  remarks: '送货上门，周末可收货',
  list: Array.from({ length: 30 }, (_, i) => ({
    goods_name: i % 3 === 0 ? `超级好用的不锈钢保温杯子大号${i}` : `商品${i}号`,
    goods_price: `${(i + 1) * 3}.50`,
    num: i + 1,
    unit: '个',
    total_price: `${((i + 1) * (i + 1) * 3.5).toFixed(2)}`,
  })),
}

/**
 * The same record names the simulated printer and the one the sender connects to, so both sides
 * agree on the device id.
 */
const PRINTER: PrinterRecord = printerIdentifiers('BENCH')

/** waits the link adds by rule: 1000 ms after connecting, 20 ms between chunks, 1000 ms before closing */
export const ruleWaitMs = (chunks: number) => 1000 + Math.max(chunks - 1, 0) * 20 + 1000

/**
 * A new builder for each call keeps one receipt's bytes out of the next. The default settings are
 * rebuilt as well, so their cost is part of the layout timings.
 */
function receiptBytes(record: SalesReceiptRecord, W = 32): number[] {
  const b = new EscCommandBuilder()
  layoutSalesReceipt(b, record, defaultPrintSettings(), SHOP, W)
  return b.getData()
}

/** median ms per call over rounds of `batch` calls */
function timePerCall(fn: () => unknown, batch: number, rounds = 15): number {
  // An untimed batch first, so that compilation and first-use work stay out of the samples.
  for (let i = 0; i < batch; i++) fn()
  const samples: number[] = []
  for (let r = 0; r < rounds; r++) {
    const start = performance.now()
    for (let i = 0; i < batch; i++) fn()
    // The clock is read once per batch and the time divided by it, because a single call can be
    // too short to time well.
    samples.push((performance.now() - start) / batch)
  }
  return median(samples)
}

/**
 * Supplies just the kinds listed here. Reading another one throws with its name, so a new
 * dependency of the print path shows up at once instead of as an undefined value further on.
 */
function benchPlatform(ble: MemoryBle): Platform {
  const kinds: Partial<Platform> = { name: 'memory', ble, storage: new MemoryStorage(), ui: new MemoryUi(), system: new MemorySystem() }
  return new Proxy(kinds as Platform, {
    get(target, kind: keyof Platform) {
      if (!(kind in target)) throw new Error(`printing bench: platform.${String(kind)} is not provided`)
      return target[kind]
    },
  })
}

/** one print of `bytes` through the Bluetooth link to a simulated printer, with the link's own pacing */
export async function pacedSend(bytes: number[]): Promise<{ ms: number; writes: number }> {
  // A fresh link and printer for each send, so the write count starts at zero and belongs to this
  // print alone. The sender is not handed the link, so the platform is installed before the sender
  // is made.
  const ble = new MemoryBle()
  const printer = ble.addPrinter({ deviceId: PRINTER.deviceId, name: 'GP-58' })
  setPlatform(benchPlatform(ble))
  const start = performance.now()
  await new BlePrintSender().init(PRINTER).print((list) => list, bytes)
  return { ms: performance.now() - start, writes: printer.writes.length }
}

export interface PrintingBenchResult {
  demoLayoutMs: number
  longLayoutMs: number
  encoderMBps: number
  iconvMBps: number
  sends: Array<{ receipt: string; bytes: number; chunks: number; sendMs: number; ruleMs: number }>
}

export async function run(): Promise<PrintingBenchResult> {
  // Awaited before anything is timed, since encode is called synchronously afterwards; loading the
  // table therefore stays out of the figures.
  await loadGb18030()
  const demoLayoutMs = timePerCall(() => receiptBytes(DEMO_SALES), 2000)
  const longLayoutMs = timePerCall(() => receiptBytes(LONG_SALE), 200)

  const text = '帮一中风老人上门看电视，不会调。遥控调整，ok。公益，未收钱。水杯维修店销售单，应收款：20.00元。'.repeat(2000)
  const encoded = encode(text)
  const reference = iconv.encode(text, 'gb18030')
  // The two speeds compare only if both encoders do the same work, so differing bytes stop the
  // benchmark.
  if (Buffer.compare(Buffer.from(encoded), reference) !== 0) throw new Error('printing bench: encoder and iconv-lite disagree on the sample text')
  // Megabytes of encoded output, not of characters, in units of 1,000,000 bytes.
  const mb = encoded.length / 1e6
  const encoderMs = timePerCall(() => encode(text), 5)
  const iconvMs = timePerCall(() => iconv.encode(text, 'gb18030'), 5)

  const sends: PrintingBenchResult['sends'] = []
  for (const [receipt, record] of [
    ['sales demonstration', DEMO_SALES],
    ['30-line sale', LONG_SALE],
  ] as const) {
    const bytes = receiptBytes(record)
    // The last chunk may be short: 45 bytes make 3 chunks, for which ruleWaitMs gives 1000 + 2 ×
    // 20 + 1000 = 2040 ms.
    const chunks = Math.ceil(bytes.length / 20)
    const { ms, writes } = await pacedSend(bytes)
    // A different number of writes would mean the link splits in another way, and the waits by
    // rule would no longer apply.
    if (writes !== chunks) throw new Error(`printing bench: ${writes} writes for ${chunks} chunks`)
    sends.push({ receipt, bytes: bytes.length, chunks, sendMs: ms, ruleMs: ruleWaitMs(chunks) })
  }

  const result = { demoLayoutMs, longLayoutMs, encoderMBps: mb / (encoderMs / 1000), iconvMBps: mb / (iconvMs / 1000), sends }
  console.log(`  lay out + encode, sales demonstration: ${(demoLayoutMs * 1000).toFixed(1)} µs`)
  console.log(`  lay out + encode, 30-line sale:        ${(longLayoutMs * 1000).toFixed(1)} µs (budget 1 ms)`)
  console.log(
    `  GB18030 encode, ${encoded.length} bytes: ${result.encoderMBps.toFixed(1)} MB/s; iconv-lite ${result.iconvMBps.toFixed(1)} MB/s; ratio ${(result.encoderMBps / result.iconvMBps).toFixed(2)}`,
  )
  for (const s of sends) {
    console.log(
      `  send ${s.receipt}: ${s.bytes} bytes, ${s.chunks} chunks, ${s.sendMs.toFixed(0)} ms (waits by rule ${s.ruleMs} ms, link overhead ${(s.sendMs - s.ruleMs).toFixed(0)} ms)`,
    )
  }
  return result
}

// True only when this module is the script being run. bench/run.ts imports it and calls run
// itself, so without the test the benchmark would run twice.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
