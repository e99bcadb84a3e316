// Register exports on a ledger of 100 000 sales (SQLite): the time of an XLSX and a CSV export of
// the whole register, read over HTTP as a phone would, beside the time of the register's first
// page in the same run, and the memory the export holds above idle. Budget: a few seconds and at
// most ~50 MB above idle. The ledger's backup is timed and measured the same way. Memory is
// measured in a second run that collects garbage every 50 ms and reads what stays live (heap and
// buffers), since the heap's size between collections counts garbage too; its time is not the one
// printed.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { medianMs, withBenchService } from './lib/support'
import { seedTrade } from './trade'

const SALES = 100_000
const SAMPLE_MS = 50

const CHILD = '--export-child'

function liveBytes(): number {
  const collect = (globalThis as { gc?: () => void }).gc
  if (!collect) throw new Error('run with --expose-gc')
  collect()
  const m = process.memoryUsage()
  return m.heapUsed + m.external
}

/** one file read over HTTP as a phone would: its time, its size and the most memory held above idle meanwhile */
async function fileOnce(base: string, atoken: string, path: string, body: object, measureMemory: boolean): Promise<{ ms: number; bytes: number; extraMb: number }> {
  const idle = measureMemory ? liveBytes() : 0
  let peak = idle
  // what was live before may be let go of during the run (the previous run's connection buffers):
  // the figure is the peak above the least seen, so it never reads less than the run holds
  let least = idle
  const sampler = measureMemory
    ? setInterval(() => {
        const live = liveBytes()
        least = Math.min(least, live)
        peak = Math.max(peak, live)
      }, SAMPLE_MS)
    : undefined
  const started = process.hrtime.bigint()
  try {
    const reply = await fetch(`${base}${path}`, { method: 'POST', headers: { atoken, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    if (!reply.ok || !reply.body || reply.headers.get('content-type')?.includes('json')) throw new Error(`${path} refused: ${await reply.text()}`)
    let bytes = 0
    const reader = reply.body.getReader()
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.byteLength
    return { ms: Number(process.hrtime.bigint() - started) / 1e6, bytes, extraMb: (peak - least) / 2 ** 20 }
  } finally {
    clearInterval(sampler)
  }
}

/** the measurement runs in a process of its own, started with the garbage collector exposed */
export async function run(): Promise<void> {
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), CHILD], { stdio: 'inherit', env: { ...process.env, TSX_TSCONFIG_PATH: 'bench/tsconfig.json' } })
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
  if (code !== 0) throw new Error(`the export benchmark failed (exit code ${code})`)
}

async function measure(): Promise<void> {
  await withBenchService('export', async (bench) => {
    const [token] = await bench.ledgers('13900004001')
    await seedTrade(bench, token, SALES)
    const address = await bench.app.listen({ host: '127.0.0.1', port: 0 })
    const firstPage = await medianMs(bench.app, bench.atoken(token), '/Api/Sales/searchs', { search: {}, page: 1, limit: 5 }, 50)
    console.log(`register export of ${SALES} sales, SQLite (service and reader in one process)`)
    console.log(`  sales register first page (5 rows)   ${firstPage.toFixed(3)} ms`)
    for (const format of ['xlsx', 'csv'] as const) {
      const body = { register: 'sales', format, search: {} }
      const { ms, bytes } = await fileOnce(address, bench.atoken(token), '/Api/Export/register', body, false)
      const { extraMb } = await fileOnce(address, bench.atoken(token), '/Api/Export/register', body, true)
      console.log(`  whole register as ${format.toUpperCase().padEnd(4)}             ${(ms / 1000).toFixed(2)} s  (${(bytes / 2 ** 20).toFixed(1)} MB file, at most ${extraMb.toFixed(1)} MB live above idle, ${(ms / firstPage).toFixed(0)} × the first page)`)
    }
    // the same ledger's backup: every sale, line and purchase in one file, written as it is read
    const backup = await fileOnce(address, bench.atoken(token), '/Api/Backup/download', {}, false)
    const backupMemory = await fileOnce(address, bench.atoken(token), '/Api/Backup/download', {}, true)
    console.log(`  ledger backup (${SALES} sales, lines and purchases)  ${(backup.ms / 1000).toFixed(2)} s  (${(backup.bytes / 2 ** 20).toFixed(1)} MB file, at most ${backupMemory.extraMb.toFixed(1)} MB live above idle)`)
  })
}

if (process.argv.includes(CHILD)) await measure()
