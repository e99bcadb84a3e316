/**
 * A phone shop buys and sells in Chromium against the real service: a phone
 * bought from a new supplier with its IMEI number scanned by the camera and a
 * debt left, the same unit sold by scanning its IMEI to a new customer with
 * part paid, its receipt printed from the register on an emulated Bluetooth
 * printer (the bytes read back), the sale found under "只看欠款" and its debt
 * cleared there; stock, IMEI history and both debts checked on the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addPrinter, answerChooser, BLUETOOTH_FLAGS, serveGatt } from './bluetooth'
import { readEscPos } from '@/platform/memory/escpos-reader'
import { addGoods, answerDialog, api, endJourney, fakeCamera, launchBrowser, pageErrors, passConsent, rememberToken, startDemoService, tap, topPage, waitForAnimations, waitForRoute, type FakeCamera, type RunningService, type TestBrowser } from './support'

/** the unit's IMEI number as the camera films it */
const IMEI = '6901234567892'
const PRINTER_ADDRESS = '09:09:09:09:09:02'

async function fill(page: Page, placeholderOrLabel: string, value: string): Promise<void> {
  const byPlaceholder = topPage(page).getByPlaceholder(placeholderOrLabel, { exact: true })
  const field = (await byPlaceholder.count()) > 0 ? byPlaceholder : topPage(page).locator('label.tb-field', { hasText: placeholderOrLabel }).locator('input')
  await field.fill(value)
}

describe('buying and selling a phone by its IMEI in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let camera: FakeCamera
  let token: string
  let goodsId: number

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    goodsId = await addGoods(service, token, { name: '测试手机', sales_initial: '1500', num: '0', unit: '台', pur_price: '1000' })
    camera = fakeCamera(IMEI)
    browser = await launchBrowser({ args: [...BLUETOOTH_FLAGS, ...camera.flags] })
    await browser.context.grantPermissions(['camera'], { origin: service.url })
    await rememberToken(browser, token)
  })

  afterAll(async () => {
    await endJourney(service, browser)
    camera?.remove()
  })

  it('keeps stock, the IMEI number and both debts right through a purchase, a sale and clearing the debt', async () => {
    const page = await browser.openApp(service.url, '/pages/purchase/purchase')
    const errors = pageErrors(page)
    await passConsent(page, topPage(page).getByText('进货记录'))
    await waitForRoute(page, 'pages/purchase/purchase')

    // purchase: the picker in purchase mode, the unit's IMEI scanned on the line, a new supplier, part paid
    await topPage(page).getByRole('button', { name: '新增' }).click()
    await waitForRoute(page, 'pages/purchase/add')
    await tap(page, '调用商品')
    await waitForRoute(page, 'pages/goods/goods')
    const goodsRow = topPage(page).locator('.goods-sales__row', { hasText: '测试手机' })
    await goodsRow.getByRole('button', { name: '增加' }).click()
    await tap(page, '选好了')
    await waitForRoute(page, 'pages/purchase/add')
    await topPage(page).getByRole('button', { name: 'IMEI', exact: true }).click()
    await waitForRoute(page, 'pages/imei/imei')
    await tap(page, '扫码增加IMEI码')
    await expect.poll(() => topPage(page).getByText(IMEI).count(), { timeout: 20000 }).toBe(1)
    await page.goBack()
    await waitForRoute(page, 'pages/purchase/add')
    await fill(page, '请输入供货商店铺名称,可不填,可按电话搜', '星河数码')
    await fill(page, '请输入店铺电话,可不填', '13911112222')
    await fill(page, '实付金额', '600')
    await tap(page, '提交')
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('应收金额大于(应付金额+欠款),是有欠款吗?')
    await answerDialog(page, '是')
    await waitForRoute(page, 'pages/purchase/purchase')
    await expect.poll(() => topPage(page).locator('.trade-card').first().textContent()).toContain('欠款￥400.00')
    expect(await topPage(page).locator('.trade-card').first().textContent()).toContain('供货商：星河数码')

    // sale: the unit scanned by its IMEI, a new customer, part paid
    await page.goto(service.url + '/pages/sales/sales')
    await waitForRoute(page, 'pages/sales/sales')
    await topPage(page).getByRole('button', { name: '新增' }).click()
    await waitForRoute(page, 'pages/sales/add')
    await tap(page, '扫码快销')
    await expect.poll(() => topPage(page).locator('.car-goods__row').count(), { timeout: 20000 }).toBe(1)
    await fill(page, '请输入客户姓名,非必填,可输电话搜', '李先生')
    await fill(page, '请输入客户电话,非必填', '13800009999')
    await fill(page, '实收金额', '1000')
    await tap(page, '提交')
    await expect.poll(() => page.locator('.van-dialog:visible').textContent()).toContain('应收金额大于实收金额,是有欠款吗?')
    await answerDialog(page, '是')
    await waitForRoute(page, 'pages/sales/sales')
    const card = topPage(page).locator('.trade-card').first()
    await expect.poll(() => card.textContent()).toContain('欠款：￥500.00')
    expect(await card.textContent()).toContain('客户：李先生')
    const orderNo = /单号:(XS\d{14})/.exec((await card.textContent()) ?? '')?.[1]
    expect(orderNo).toBeDefined()

    // the receipt: the printer paired on the settings screen, then "打印" on the register's row
    const B = await browser.browser.newBrowserCDPSession()
    const writes = serveGatt(B, PRINTER_ADDRESS)
    await addPrinter(B, PRINTER_ADDRESS)
    await answerChooser(page)
    await page.goto(service.url + '/pages/system/printer')
    await topPage(page).getByText('当前蓝牙打印机连接状态: 未连接').waitFor()
    await tap(page, '搜索蓝牙设备')
    await topPage(page).getByText('设备名:GP-58').waitFor()
    await tap(page, '连接')
    await topPage(page).getByText('当前蓝牙打印机连接状态: 已连接').waitFor()
    await page.goto(service.url + '/pages/sales/sales')
    await waitForRoute(page, 'pages/sales/sales')
    // the reloaded page meets the printer afresh, as after a restart of the app
    await B.send('BluetoothEmulation.disable')
    await addPrinter(B, PRINTER_ADDRESS)
    writes.length = 0
    await topPage(page).locator('.trade-card', { hasText: orderNo! }).getByText('打印', { exact: true }).click()
    const printed = () => readEscPos(Buffer.concat(writes.map((w) => w.bytes))).lines.map((l) => l.text)
    await expect.poll(() => printed().some((l) => l.startsWith('测试手机')), { timeout: 20000 }).toBe(true)
    await expect.poll(() => printed().some((l) => l.includes('欠款：500.00元')), { timeout: 20000 }).toBe(true)
    expect(printed()).toContain(`单号：${orderNo}`)

    // the debts view finds it; clearing the debt receives it
    await tap(page, '只看欠款')
    await expect.poll(() => topPage(page).locator('.trade-card').count()).toBeGreaterThan(0)
    const debtCard = topPage(page).locator('.trade-card', { hasText: '李先生' })
    await debtCard.getByText('欠款：￥500.00').click()
    await waitForAnimations(page)
    await page.getByRole('button', { name: '确定', exact: true }).last().click()
    await expect.poll(() => debtCard.textContent()).not.toContain('欠款：￥')

    // the service's books: stock back to 0, the unit used, the supplier still owed, the customer not
    const stock = await api<{ data: { id: number; num: number | string }[] }>(service, token, '/Api/Goods/apilst', { search: { name: '测试手机' }, page: 1, limit: 20 })
    expect(Number(stock.data.find((g) => g.id === goodsId)?.num)).toBe(0)
    const history = await api<{ data: { name: string; status: number; order_no: string }[] }>(service, token, '/Api/Stock/hisimei', { id: goodsId })
    expect(history.data).toEqual([expect.objectContaining({ name: IMEI, status: -1 })])
    expect(history.data[0].order_no).toMatch(/^JH\d{14}$/)
    const debts = await api<{ count: number; data: { dabt: string }[] }>(service, token, '/Api/Sales/searchs', { search: { arrears: 1 }, page: 1, limit: 5 })
    expect(debts.data.map((r) => r.dabt)).not.toContain('500.00')
    const purchases = await api<{ data: { supplier_name: string; dabt: string }[] }>(service, token, '/Api/Purchase/searchs', { search: { arrears: 1 }, page: 1, limit: 10 })
    expect(purchases.data).toContainEqual(expect.objectContaining({ supplier_name: '星河数码', dabt: '400.00' }))
    expect(errors).toEqual([])
  })
})
