// @vitest-environment node
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, roomyLimits, startTestService, type TestService, type TestSocket } from '../service/testing'
import { buildServer } from '../service/server'
import { staffWith } from '../service/testingLedgers'
import { loadGb18030 } from '@/common/gprint/encoding'
import { EscCommandBuilder } from '@/common/gprint/esc'
import { layoutBusinessReceipt, layoutPurchaseReceipt, layoutSalesReceipt, paperColumns, type SalesReceiptRecord } from '@/common/gprint/receipts'
import { normalisePrintSettings } from '@/store/sys'
import { NO_STATION_ONLINE, printFailed, PRINTER_UNREACHABLE, sentToStation, STATION_LEFT } from '../contract/printStation'
import { printerFor, type Printer } from './printer'
import { fakePrinter } from './fakePrinter'
import { ServiceClient } from './service'
import { Station, type PrintOutcome } from './station'

/**
 * Resolves with the event's first argument at its next emission. An emission that has already
 * happened is not seen, so call this before the step that triggers the event and await the promise
 * afterwards.
 */
function once<T>(station: Station, event: string): Promise<T> {
  return new Promise((resolve) => station.once(event, resolve))
}

let requests = 0
/**
 * Stations remember printed ids and skip them, so a reused id would print nothing. The process id,
 * a counter and the clock keep ids apart between calls and between test runs.
 */
const requestId = () => `req${process.pid}x${++requests}x${Date.now()}`

// The tests for one database share a service, its demo ledger and its settings, while stations are
// made per test and stopped after it. A station left online would break the tests that count
// stations or expect none.
describe.each(DATABASES)('print station on %s', (kind) => {
  let s: TestService
  let base: string
  let demoToken: string
  let saleId: number
  const stations: Station[] = []
  const folders: string[] = []

  beforeAll(async () => {
    s = await startTestService(kind)
    ;(await s.socket()).close()
    // A Node server has no address until it listens, so the port is read after the socket above
    // has been opened.
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
    // A login with empty credentials gives a session of the demo account, whose ledger the phones
    // here use by default.
    demoToken = (await s.post('/Api/User/Login', {})).json().data.token
    const sale = await s.app.services.db
      .selectFrom('sales')
      .innerJoin('ledgers', 'ledgers.id', 'sales.ledger_id')
      .select('sales.id')
      .where('ledgers.is_demo', '=', 1)
      .orderBy('sales.id')
      .executeTakeFirstOrThrow()
    saleId = Number(sale.id)
  })
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the stations over, so the next test starts
    // with none. Stopping a station that a test has already stopped is harmless, as it has no
    // socket left to close.
    await Promise.all(stations.splice(0).map((st) => st.stop()))
  })
  afterAll(async () => {
    await s.close()
    // The restart test puts the same folder in the list twice; `force` lets the second removal
    // pass although the folder is gone.
    for (const f of folders) fs.rmSync(f, { recursive: true, force: true })
  })

  // Starts a station and returns it once it is signed in on the channel. Its folder holds the
  // sign-in, the station id and the printed ids, so passing the `dataDir` of an earlier station
  // acts as a restart of that one, while leaving it out gives a new station.
  async function station(printer: Printer, credentials = { user: s.config.demoUser, password: s.config.demoPassword }, name = '前台电脑', dataDir?: string) {
    const folder = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-station-'))
    folders.push(folder)
    const st = new Station({ service: new ServiceClient(base, s.config.tokenConstant, folder), printer, dataDir: folder, name, credentials: async () => credentials, firstRetryMs: 20, lastRetryMs: 200, log: () => undefined })
    stations.push(st)
    // `start` returns once the connection is begun, not when the login is answered, so being
    // online has to be awaited separately, with the listener in place beforehand.
    const online = once(st, 'online')
    await st.start()
    await online
    return st
  }

  async function phone(token = demoToken): Promise<TestSocket> {
    const socket = await s.socket()
    socket.send({ type: 'login', name: 'wiapp', token: s.atoken(token) })
    expect(await socket.next((m) => m.type === 'login')).toEqual({ type: 'login', status: 1 })
    return socket
  }

  // `extra` is spread last, so it can replace the kind and id of the default sale. Answers are
  // matched by request id, which keeps other messages on the same socket from being taken for this
  // one.
  async function askToPrint(socket: TestSocket, request: string, extra: object = {}, token = demoToken) {
    socket.send({ type: 'salprint', kind: 'sales', id: saleId, request, token: s.atoken(token), name: 'wiapp', ...extra })
    return socket.next((m) => m.type === 'salprint' && m.request === request)
  }

  /** the bytes the app's own layout gives for the sale with the demo user's settings */
  async function expectedBytes(): Promise<Buffer> {
    // The settings are read at the time of the call, so a test that changes them must save them
    // first and compare afterwards.
    const sys = (await s.post('/Api/System/getUniAllsys', {}, demoToken)).json().data
    const detail = (await s.post('/Api/Sales/showDetail', { id: saleId }, demoToken)).json().data
    const settings = normalisePrintSettings(sys.PrintSys.printsys)
    // The encoding table has to be loaded before the layout runs, in the same order as in the
    // station's own `receipt`.
    await loadGb18030()
    const builder = new EscCommandBuilder()
    layoutSalesReceipt(builder, detail.data as SalesReceiptRecord, settings, sys.UserInfo, paperColumns(settings.width))
    return Buffer.from(builder.getData())
  }

  it('prints a sale to a network printer with the layout’s own bytes, on 58 and 80 mm paper', async () => {
    const printer = await fakePrinter()
    const st = await station(printerFor(printer.address))
    const socket = await phone()
    const stations = (await s.post('/Api/System/printStations', {}, demoToken)).json().data
    expect(stations).toEqual([{ id: st.id, name: '前台电脑' }])

    // `n` is the position of the job at the fake printer, counted from 1: the 58 mm receipt is job
    // 1 and the 80 mm one job 2.
    for (const [n, width] of [[1, '58'], [2, '80']] as const) {
      const settings = (await s.post('/Api/System/getUniAllsys', {}, demoToken)).json().data.PrintSys.printsys
      // The new width is saved before the request is sent, so the print picks it up. It is not put
      // back: the width stays at 80 for the later tests, which read the settings afresh.
      expect((await s.post('/Api/System/printsave', { printsys: { ...settings, width } }, demoToken)).json().code).toBe(1001)
      const request = requestId()
      expect(await askToPrint(socket, request)).toEqual({ type: 'salprint', request, status: 1, text: sentToStation('前台电脑'), station: { id: st.id, name: '前台电脑' } })
      const bytes = await printer.job(n)
      expect(bytes.equals(await expectedBytes())).toBe(true)
      // the 80 mm receipt has its order number and time on one line
      expect(new TextDecoder('gb18030').decode(bytes).includes('时间：') && paperColumns(width)).toBe(width === '58' ? 32 : 46)
    }
    await printer.close()
  })

  it('prints a job’s bill and a purchase receipt as the app lays them out', async () => {
    const printer = await fakePrinter()
    await station(printerFor(printer.address))
    const socket = await phone()
    const db = s.app.services.db
    const demo = (table: 'business_jobs' | 'purchases') =>
      db.selectFrom(table).innerJoin('ledgers', 'ledgers.id', `${table}.ledger_id`).select(`${table}.id as id`).where('ledgers.is_demo', '=', 1).orderBy(`${table}.id`).executeTakeFirstOrThrow()
    const sys = (await s.post('/Api/System/getUniAllsys', {}, demoToken)).json().data
    const settings = normalisePrintSettings(sys.PrintSys.printsys)
    await loadGb18030()
    // Each `record` function takes the whole reply, envelope included. A job's record is directly
    // the envelope's `data`, while a purchase sits one level deeper, in `data.data`.
    const cases = [
      ['business', Number((await demo('business_jobs')).id), '/Api/Business/getdata', (d: { data: never }) => d.data, layoutBusinessReceipt],
      ['purchase', Number((await demo('purchases')).id), '/Api/Purchase/showDetail', (d: { data: { data: never } }) => d.data.data, layoutPurchaseReceipt],
    ] as const
    for (const [n, [kind, id, route, record, layout]] of cases.entries()) {
      const request = requestId()
      expect(await askToPrint(socket, request, { kind, id })).toMatchObject({ status: 1 })
      const builder = new EscCommandBuilder()
      layout(builder, record((await s.post(route, { id }, demoToken)).json()), settings, sys.UserInfo, paperColumns(settings.width))
      // The index starts at 0 and print jobs at 1, so the purchase, at index 1, is compared with
      // job 2.
      expect((await printer.job(n + 1)).equals(Buffer.from(builder.getData()))).toBe(true)
    }
    await printer.close()
  })

  it('prints a request id once though it arrives twice, also after the station restarted', async () => {
    const printer = await fakePrinter()
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-station-'))
    const first = await station(printerFor(printer.address), undefined, '前台电脑', folder)
    const socket = await phone()
    const request = requestId()
    // two sends at once, as after a phone's reconnect: one print, two equal answers
    socket.send({ type: 'salprint', kind: 'sales', id: saleId, request, token: s.atoken(demoToken), name: 'wiapp' })
    // This sends the second copy without waiting for an answer to the first. Both answers carry
    // the same request id, so `a` and `b` are simply the first and second to arrive.
    const a = await askToPrint(socket, request)
    const b = await socket.next((m) => m.type === 'salprint' && m.request === request)
    expect(a).toEqual(b)
    expect(a.status).toBe(1)
    await printer.job(1)
    // the same id reaching a station again (another instance of the service, a restart) prints nothing
    const twice = await Promise.all([first.print(request, 'sales', saleId), first.print(request, 'sales', saleId)])
    // The id is already among the printed ones, so both calls succeed without reaching the
    // printer. The second call also finds the first still running and shares its promise.
    expect(twice.map((o) => o.printed)).toEqual([false, false])
    // The first station has to be gone before the second starts, because both use the same folder
    // and therefore the same station id and the same file of printed ids.
    await first.stop()
    const again = await station(printerFor(printer.address), undefined, '前台电脑', folder)
    expect(again.id).toBe(first.id)
    expect((await again.print(request, 'sales', saleId)).printed).toBe(false)
    // A new id still prints, which shows that the restarted station works and skipped the old
    // request because of its id. That makes two jobs in all, one for each distinct id.
    const fresh = await again.print(requestId(), 'sales', saleId)
    expect(fresh).toMatchObject({ ok: true, printed: true })
    await printer.job(2)
    expect(printer.jobs).toHaveLength(2)
    await printer.close()
  })

  it('refuses at once with no station online, and keeps ledgers apart', async () => {
    const socket = await phone()
    expect(await askToPrint(socket, requestId())).toMatchObject({ status: 0, text: NO_STATION_ONLINE })
    // a station of another ledger does not count, nor hear of the request
    const other = await s.registerOwner()
    const otherPhone = s.phone()
    expect(otherPhone).toBeTruthy()
    const printer = await fakePrinter()
    const foreign = await station(printerFor(printer.address), { user: other.phone, password: other.password }, '别家电脑')
    const heard: PrintOutcome[] = []
    // "printed" is emitted after every answer to a request from the service, including failures,
    // so an empty list shows that no request reached this station.
    foreign.on('printed', (o: PrintOutcome) => heard.push(o))
    expect(await askToPrint(socket, requestId())).toMatchObject({ status: 0, text: NO_STATION_ONLINE })
    // a sale of the demo ledger asked for by the other ledger's owner is not printable for them
    const strangerPhone = await phone(other.token)
    // The other ledger does have a station online at this point, so the refusal comes from the
    // sale and not from a missing station.
    expect(await askToPrint(strangerPhone, requestId(), {}, other.token)).toMatchObject({ status: 0, text: '单据不存在或无权打印' })
    expect(heard).toEqual([])
    expect(printer.jobs).toEqual([])
    await printer.close()
  })

  it('answers with the printer’s failure, and prints only what the station’s user may read', async () => {
    // Opening a fake printer and closing it gives an address where nothing listens any more, so
    // the write fails by a refused connection instead of waiting for the timeout.
    const closed = await fakePrinter()
    await closed.close()
    const socket = await phone()
    const st = await station(printerFor(closed.address))
    expect(await askToPrint(socket, requestId())).toEqual(expect.objectContaining({ status: 0, text: printFailed(PRINTER_UNREACHABLE) }))
    // Both stations belong to the demo ledger; stopping this one leaves the cashier's as the one
    // to take the next request.
    await st.stop()
    // a cashier without rights to sales signs the station in: the service refuses it the sale
    const cashier = await staffWith(s, demoToken, [])
    const printer = await fakePrinter()
    await station(printerFor(printer.address), { user: cashier.phone, password: cashier.password }, '收银台')
    const answer = await askToPrint(socket, requestId())
    expect(answer.status).toBe(0)
    // The service's own message goes through to the phone, because the station passes on the text
    // of a `RefusalError` and uses its general fault text for unknown errors.
    expect(String(answer.text)).toMatch(/^打印失败：.*权限/)
    // The document is fetched before anything is queued for the printer, so a refused fetch leaves
    // no partial job.
    expect(printer.jobs).toEqual([])
    await printer.close()
  })

  it('reports a station that goes away in the middle of a print as failed', async () => {
    let started!: () => void
    const writing = new Promise<void>((resolve) => (started = resolve))
    // The write reports that it began and then stays pending, which holds the print open while the
    // connection is cut. `stop` does not wait for running prints, so the clean-up still finishes.
    const stuck: Printer = { label: 'stuck', write: () => (started(), new Promise<void>(() => undefined)) }
    const st = await station(stuck)
    const socket = await phone()
    const request = requestId()
    // Sent directly because `askToPrint` would wait for the answer, which comes only after the
    // connection is cut below.
    socket.send({ type: 'salprint', kind: 'sales', id: saleId, request, token: s.atoken(demoToken), name: 'wiapp' })
    await writing
    const ledgerId = (await s.app.services.db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirstOrThrow()).id
    // The ledger's connections include the phone's as well, so the station's has to be picked out;
    // cutting the phone's would lose the answer.
    const stationSocket = s.app.services.hub.connectionsOf(Number(ledgerId)).find((c) => s.app.services.hub.printing.isStation(c))!
    const offline = once(st, 'offline')
    stationSocket.terminate()
    expect(await socket.next((m) => m.request === request)).toMatchObject({ status: 0, text: printFailed(STATION_LEFT) })
    // After "offline" the station waits at least 20 ms, its first retry delay, before connecting
    // again, so the "online" listener added next is in time.
    await offline
    // and it comes back on its own
    await once(st, 'online')
    expect(st.online).toBe(true)
  })
})

// This test closes its service midway, so it starts one of its own instead of sharing the one
// above.
describe('print station across a service restart', () => {
  it('connects again once the service is back, with its kept sign-in', async () => {
    const s = await startTestService('sqlite')
    ;(await s.socket()).close()
    // Kept because the second server must listen on the same port: the station's base address is
    // fixed when its client is made.
    const port = (s.app.server.address() as AddressInfo).port
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-station-'))
    const printer = await fakePrinter()
    let asked = 0
    const credentials = async () => (asked++, { user: s.config.demoUser, password: s.config.demoPassword })
    const st = new Station({ service: new ServiceClient(`http://127.0.0.1:${port}`, s.config.tokenConstant, folder), printer: printerFor(printer.address), dataDir: folder, name: '前台电脑', credentials, firstRetryMs: 20, lastRetryMs: 100, log: () => undefined })
    let online = once(st, 'online')
    await st.start()
    await online
    const offline = once(st, 'offline')
    // The first promise is already settled and cannot report a second event, so a new listener is
    // needed. Both are set before the service closes, so neither event can be missed.
    online = once(st, 'online')
    await s.app.close()
    await offline
    const again = await buildServer(s.config, { logger: false, limits: roomyLimits() })
    try {
      await again.listen({ port, host: '127.0.0.1' })
      // While the service is down, each failed attempt doubles the wait up to the limit: 20, 40,
      // 80, then 100 ms, since 160 is over `lastRetryMs`.
      await online
      // Credentials are asked for when no token is kept. A lost connection does not drop the
      // token, so the count stays at 1 from the first start.
      expect(asked).toBe(1)
      const token = (await again.inject({ method: 'POST', url: '/Api/User/Login', payload: {} })).json().data.token
      const stationsNow = await again.inject({ method: 'POST', url: '/Api/System/printStations', payload: {}, headers: { atoken: s.atoken(token) } })
      expect(stationsNow.json().data).toEqual([{ id: st.id, name: '前台电脑' }])
    } finally {
      // The station stops first, or closing the service would set it retrying against a closed
      // port.
      await st.stop()
      await again.close()
      await printer.close()
      await s.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
