/**
 * Print station benchmark: tap-to-last-byte of a sale's receipt sent from a phone's channel
 * through the service and the print station to a network printer on this machine, against the
 * Bluetooth path for the same receipt bytes in the same run: its floor under the pacing rules
 * (20-byte chunks every 20 ms, plus the waits after connecting and before closing) and one paced
 * send to a simulated printer.
 * Run alone with `npx tsx --tsconfig bench/tsconfig.json bench/station.ts`, or through `npm run bench`.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { WEBSOCKET_PATH } from '../contract/defaults'
import { fakePrinter } from '../station/fakePrinter'
import { printerFor } from '../station/printer'
import { ServiceClient } from '../station/service'
import { Station } from '../station/station'
import { withBenchService } from './lib/support'
import { median, percentile } from './lib/stats'
import { pacedSend, ruleWaitMs } from './printing'

/**
 * Counts the measured rounds only; three warm-up rounds are run on top.
 */
const ROUNDS = 30

export async function run(): Promise<void> {
  await withBenchService('station', async (bench) => {
    const { app } = bench
    // Port 0 lets the system pick a free port. A real listener is needed because the station and
    // the phone connect over sockets, while the sign-in below is injected without one.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const demo = (await app.inject({ method: 'POST', url: '/Api/User/Login', payload: {} })).json().data.token as string
    // The lowest sale id in the demo ledger, so each round prints the same receipt; without such a
    // sale this throws before anything is measured.
    const sale = await app.services.db.selectFrom('sales').innerJoin('ledgers', 'ledgers.id', 'sales.ledger_id').select('sales.id').where('ledgers.is_demo', '=', 1).orderBy('sales.id').executeTakeFirstOrThrow()
    const saleId = Number(sale.id)

    // Written by the printer's callback and read by the loop, which works because only one print
    // job is under way at a time.
    let lastByteAt = 0
    const printer = await fakePrinter(() => (lastByteAt = performance.now()))
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-station-'))
    const config = app.services.config
    const station = new Station({
      service: new ServiceClient(base, config.tokenConstant, dataDir),
      printer: printerFor(printer.address),
      dataDir,
      name: '前台电脑',
      credentials: async () => ({ user: config.demoUser, password: config.demoPassword }),
      log: () => undefined,
    })
    // Attached before start, so the event is not missed if it fires while start is still running.
    const online = new Promise((resolve) => station.once('online', resolve))
    await station.start()
    await online

    const phone = new WebSocket(base.replace('http', 'ws') + WEBSOCKET_PATH)
    // Resolvers waiting for a reply, keyed by request id, plus "login" for the sign-in. Entries
    // are not removed, but ids are not reused and resolving a promise twice has no effect.
    const answers = new Map<string, (m: Record<string, unknown>) => void>()
    phone.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Record<string, unknown>
      if (typeof m.request === 'string') answers.get(m.request)?.(m)
      if (m.type === 'login') answers.get('login')?.(m)
    })
    // A ws socket throws when asked to send while it is still connecting.
    await new Promise((resolve) => phone.once('open', resolve))
    const signedIn = new Promise((resolve) => answers.set('login', resolve))
    phone.send(JSON.stringify({ type: 'login', name: 'wiapp', token: bench.atoken(demo) }))
    await signedIn

    const toLastByte: number[] = []
    const toAnswer: number[] = []
    try {
      for (let i = 0; i < ROUNDS + 3; i++) {
        const request = `bench-${process.pid}-${i}`
        // Registered before the send, so even an immediate answer finds its resolver.
        const answered = new Promise<Record<string, unknown>>((resolve) => answers.set(request, resolve))
        const tap = performance.now()
        phone.send(JSON.stringify({ type: 'salprint', kind: 'sales', id: saleId, request, token: bench.atoken(demo), name: 'wiapp' }))
        // Jobs are counted from 1 and include the warm-up rounds, so round i waits for job i + 1.
        // After it, lastByteAt belongs to this round.
        await printer.job(i + 1)
        const answer = await answered
        if (Number(answer.status) !== 1) throw new Error(`station bench: the station refused: ${JSON.stringify(answer)}`)
        // the first rounds warm the caches and the JIT
        if (i < 3) continue
        // The first figure ends at the printer callback's timestamp, the second here, once both
        // the job and the answer are in.
        toLastByte.push(lastByteAt - tap)
        toAnswer.push(performance.now() - tap)
      }

      const bytes = printer.jobs[0]
      // A partly filled chunk still costs a full send: 410 bytes need 21 chunks.
      const chunks = Math.ceil(bytes.length / 20)
      const floor = ruleWaitMs(chunks)
      const paced = await pacedSend([...bytes])
      // Compared with the floor, not with the paced send, so a ratio below 1 means the station
      // beats the shortest time the pacing rules allow.
      const station50 = median(toLastByte)
      console.log(`  receipt: the demo ledger's first sale, ${bytes.length} bytes (${chunks} Bluetooth chunks)`)
      console.log(`  print station, tap to last byte at the network printer: median ${station50.toFixed(1)} ms, p95 ${percentile(toLastByte, 95).toFixed(1)} ms; tap to the answer on the phone: median ${median(toAnswer).toFixed(1)} ms`)
      console.log(`  Bluetooth floor by its pacing rules: ${floor} ms; one paced send to a simulated printer: ${paced.ms.toFixed(0)} ms`)
      console.log(`  ratio station / Bluetooth floor: ${(station50 / floor).toFixed(3)}`)
    } finally {
      // The clients go first, then the printer, and the station's data folder is deleted once the
      // station has stopped.
      phone.close()
      await station.stop()
      await printer.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
}

// True only when this module is the script being run; when it is imported, run is merely exported.
// The path is turned into a file URL because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((e: unknown) => {
    console.error(e)
    // Setting the exit code instead of exiting lets pending output finish.
    process.exitCode = 1
  })
}
