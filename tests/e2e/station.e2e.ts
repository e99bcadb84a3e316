/**
 * A phone without Web Bluetooth (an iPhone, WeChat's browser) prints a sale through the shop's
 * print station: the station runs as its own command against the real service, signed in as the
 * demo user, with a network printer played on this machine. "打印" on the sales register goes to
 * the station, the printer receives the layout's bytes, and the phone shows the station's answer;
 * with the station stopped the phone hears at once that no station is online.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiOk, demoToken, endJourney, launchBrowser, pageErrors, startService, tap, topPage, waitForAnimations, waitForRoute, type RunningService, type TestBrowser } from './support'
import { fakePrinter } from '../../station/fakePrinter'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_USER_NAME } from '../../contract/defaults'
import { loadGb18030 } from '@/common/gprint/encoding'
import { EscCommandBuilder } from '@/common/gprint/esc'
import { layoutSalesReceipt, paperColumns, type ReceiptShop, type SalesReceiptRecord } from '@/common/gprint/receipts'
import { normalisePrintSettings } from '@/store/sys'
import type { PrintSettings } from '../../contract/print'

const root = fileURLToPath(new URL('../..', import.meta.url))

describe('printing from a phone without Web Bluetooth through the print station', () => {
  let service: RunningService
  let browser: TestBrowser
  let station: ChildProcess | undefined
  let printer: Awaited<ReturnType<typeof fakePrinter>>
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-station-e2e-'))

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
    printer = await fakePrinter()
  })
  afterAll(async () => {
    station?.kill('SIGTERM')
    await printer.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    await endJourney(service, browser)
  })

  it('prints the sale on the station’s printer and shows the answer; with no station it says so', async () => {
    const token = await demoToken(service)
    let output = ''
    let online: () => void = () => undefined
    // the station says so once the service has taken its sign-in on the realtime channel
    const cameOnline = new Promise<void>((resolve) => (online = resolve))
    station = spawn(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '--tsconfig', path.join(root, 'station/tsconfig.json'), path.join(root, 'station/main.ts'),
        '--printer', printer.address, '--service', service.url, '--name', '前台电脑', '--user', DEFAULT_DEMO_USER_NAME, '--data', dataDir],
      { cwd: root, env: { ...process.env, STATION_PASSWORD: DEFAULT_DEMO_PASSWORD }, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    station.stdout?.on('data', (c: Buffer) => {
      output += c.toString()
      if (output.includes('online as "前台电脑"')) online()
    })
    station.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    const exited = new Promise<never>((_, reject) => station!.once('exit', (code) => reject(new Error(`the station stopped (${code}):\n${output}`))))
    // stopping it on purpose later is no failure
    exited.catch(() => undefined)
    await Promise.race([cameOnline, exited])
    const stations = () => apiOk<unknown[]>(service, token, '/Api/System/printStations', {}, 'station list')
    expect(await stations()).toHaveLength(1)

    // a browser without Web Bluetooth, signed in and past the first-start consent
    await browser.context.addInitScript((t) => {
      Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true })
      localStorage.setItem('TOKEN', JSON.stringify(t))
      localStorage.setItem('privacy_consent', '1')
    }, token)
    const page = await browser.openApp(service.url, '/pages/sales/sales')
    const errors = pageErrors(page)
    await waitForRoute(page, 'pages/sales/sales')
    const card = topPage(page).locator('.trade-card').first()
    // "远程打印" shows once the channel signed in: requests can go out now
    await card.getByText('远程打印').waitFor({ timeout: 30000 })
    const orderNo = /单号:(XS\d{14})/.exec((await card.textContent()) ?? '')?.[1]
    await card.getByText('打印', { exact: true }).click()
    await page.getByText('已发送到打印站：前台电脑').waitFor({ timeout: 30000 })

    // the bytes the app's own layout gives for that sale with the demo user's settings
    const bytes = await printer.job(1)
    const sys = await apiOk<{ UserInfo: ReceiptShop; PrintSys: { printsys: PrintSettings } }>(service, token, '/Api/System/getUniAllsys', {}, 'settings')
    const page1 = await apiOk<{ id: number; order_no: string }[]>(service, token, '/Api/Sales/searchs', { page: 1, limit: 5 }, 'sales')
    const sale = page1.find((s) => s.order_no === orderNo)!
    const detail = await apiOk<{ data: SalesReceiptRecord }>(service, token, '/Api/Sales/showDetail', { id: sale.id }, 'sale')
    const settings = normalisePrintSettings(sys.PrintSys.printsys)
    await loadGb18030()
    const builder = new EscCommandBuilder()
    layoutSalesReceipt(builder, detail.data, settings, sys.UserInfo, paperColumns(settings.width))
    expect(bytes.equals(Buffer.from(builder.getData()))).toBe(true)

    // the station stops: the phone is told at once, nothing waits in a queue
    const stopped = new Promise<void>((resolve) => station!.once('exit', () => resolve()))
    station.kill('SIGTERM')
    await stopped
    station = undefined
    await expect.poll(async () => (await stations()).length).toBe(0)
    await waitForAnimations(page)
    await card.getByText('打印', { exact: true }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').textContent(), { timeout: 30000 }).toContain('没有在线的打印站')
    expect(printer.jobs).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
