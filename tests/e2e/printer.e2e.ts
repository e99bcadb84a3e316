/**
 * The printer settings screen in Chromium with an emulated Bluetooth printer:
 * pair it through Web Bluetooth, print the sales demonstration, and read the
 * bytes back from the emulated write characteristic; opened afresh, the
 * screen finds the remembered printer again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addPrinter, answerChooser, BLUETOOTH_FLAGS, serveGatt, uuid } from './bluetooth'
import { demoToken, endJourney, launchBrowser, pageErrors, startService, waitForAnimations, type RunningService, type TestBrowser } from './support'
import { readEscPos } from '@/platform/memory/escpos-reader'
import { loadGb18030 } from '@/common/gprint/encoding'
import { EscCommandBuilder } from '@/common/gprint/esc'
import { layoutBusinessReceipt, layoutSalesReceipt, type ReceiptShop } from '@/common/gprint/receipts'
import { DEMO_BUSINESS, DEMO_SALES } from '@/common/gprint/demoReceipts'
import { defaultPrintSettings } from '@/store/printDefaults'

const ADDRESS = '09:09:09:09:09:01'

async function until(check: () => boolean | Promise<boolean>, what: string, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe('printer settings in Chromium with an emulated Bluetooth printer', () => {
  let service: RunningService
  let browser: TestBrowser

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser({ args: BLUETOOTH_FLAGS })
  })
  afterAll(() => endJourney(service, browser))

  it('pairs the printer, prints the sales demonstration byte for byte, saves, and finds the printer again when opened afresh', async () => {
    const token = await demoToken(service)
    // signed in and past the first-start consent before the app's first line runs
    await browser.context.addInitScript((t) => {
      localStorage.setItem('TOKEN', JSON.stringify(t))
      localStorage.setItem('privacy_consent', '1')
    }, token)
    const page = await browser.openApp(service.url, '/')
    const errors = pageErrors(page)

    // from the main screen, as a user goes: 更多功能 → 打印设置
    await page.getByText('更多功能').click()
    await page.getByText('打印设置', { exact: true }).click()
    await page.getByText('当前蓝牙打印机连接状态: 未连接').waitFor()

    const B = await browser.browser.newBrowserCDPSession()
    const writes = serveGatt(B, ADDRESS)
    const writeId = await addPrinter(B, ADDRESS)
    await answerChooser(page)

    await page.getByText('搜索蓝牙设备').click()
    await page.getByText('设备名:GP-58').waitFor()
    await page.getByText('连接', { exact: true }).click()
    await page.getByText('当前蓝牙打印机连接状态: 已连接').waitFor()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('bluetooth_printer_config') ?? 'null'))
    expect(stored).toMatchObject({
      writeServiceId: uuid('18f0'),
      writeCharaterId: uuid('2af1'),
      notifyCharaterId: uuid('2af0'),
      readServiceId: uuid('1800'),
      readCharaterId: uuid('2a00'),
      displayName: 'GP-58',
    })
    await waitForAnimations(page)

    // what the layout makes of the demonstration sale for this shop
    const sysData = await page.evaluate(() => JSON.parse(localStorage.getItem('sysData') ?? 'null'))
    const shop = sysData.data.UserInfo as ReceiptShop
    await loadGb18030()
    const layout = (make: (builder: EscCommandBuilder) => void): Buffer => {
      const builder = new EscCommandBuilder()
      make(builder)
      return Buffer.from(builder.getData())
    }
    const want = layout((b) => layoutSalesReceipt(b, DEMO_SALES, defaultPrintSettings(), shop, 32))
    const wantBusiness = layout((b) => layoutBusinessReceipt(b, DEMO_BUSINESS, defaultPrintSettings(), shop, 32))
    const chunks = (bytes: Buffer): number[] => [...Array(Math.floor(bytes.length / 20)).fill(20), ...(bytes.length % 20 ? [bytes.length % 20] : [])]

    writes.length = 0
    await page.getByText('效果演示').nth(1).click()
    const received = () => Buffer.concat(writes.map((w) => w.bytes))
    await until(() => received().length >= want.length, 'the receipt to arrive at the printer')
    // the business demonstration printed next marks the end of the sales receipt: a stray byte
    // of the first would show up before the second
    await page.getByText('效果演示').nth(0).click()
    await until(() => received().length >= want.length + wantBusiness.length, 'the second receipt to arrive at the printer')

    expect(received().subarray(0, want.length).equals(want)).toBe(true)
    expect(received().subarray(want.length).equals(wantBusiness)).toBe(true)
    expect(writes.every((w) => w.characteristicId === writeId && w.writeType === 'write-with-response')).toBe(true)
    expect(writes.map((w) => w.bytes.length)).toEqual([...chunks(want), ...chunks(wantBusiness)])
    const lines = readEscPos(want).lines
    expect(lines[0]).toEqual({ align: 'center', text: `${shop.shop_name}销售单` })
    expect(lines.slice(1, 8).map((l) => l.text)).toEqual([
      '单号：XS20210506225748',
      '时间：2021-05-06 22:20',
      '-'.repeat(32),
      '商品名称    数量    单价    金额',
      '水杯        1根   20.00    20.00',
      '-'.repeat(32),
      '应收款：20.00元 实收款：0.00元 欠款：20.00元',
    ])

    // the settings go to the service with the printer, and the screen goes back
    await page.getByText('保存打印配置').click()
    await page.locator('.tb-page[data-route="pages/menu/menu"]').last().waitFor()
    await until(async () => (await page.locator('.tb-page').last().getAttribute('data-route')) === 'pages/menu/menu', 'going back')

    // opened afresh, the browser hands the remembered printer back (getDevices) and the screen finds it
    await page.goto(`${service.url}/pages/system/printer`)
    await B.send('BluetoothEmulation.disable')
    await addPrinter(B, ADDRESS)
    await page.getByText('当前蓝牙打印机连接状态: 已连接').waitFor()
    await page.getByText('设备名:GP-58').waitFor()

    expect(errors).toEqual([])
  })
})
