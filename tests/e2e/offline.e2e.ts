/**
 * Selling without a connection, in Chromium against the real service: a sale
 * and a job made with the network cut, the sale's receipt printed at once on
 * an emulated Bluetooth printer with the phone's number, the tab closed and
 * the app opened again offline with the queue still there; the network back,
 * both booked exactly once and gone from the queue. A purchase and a journal
 * entry made offline keep their pictures on the phone; each picture is stored
 * before its document is booked. A save whose reply is
 * lost after the service booked it is sent again and books nothing more; a
 * queued sale of a unit sold meanwhile on another phone is refused on sync,
 * kept, marked and opened again for changing. Every entry screen opened
 * offline after a restart suggests from the lists last seen, without an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { addPrinter, answerChooser, BLUETOOTH_FLAGS, serveGatt } from './bluetooth'
import { readEscPos } from '@/platform/memory/escpos-reader'
import { defaultPrintSettings } from '@/store/printDefaults'
import { SYNC_RETRY_MS } from '@/offline/outbox'
import {
  addGoods,
  api,
  apiOk,
  attachPicture,
  endJourney,
  launchBrowser,
  pageErrors,
  phoneContext,
  startDemoService,
  tap,
  topPage,
  waitForRoute,
  withDatabase,
  type RunningService,
  type TestBrowser,
} from './support'

const PRINTER_ADDRESS = '09:09:09:09:09:03'
const QUEUED = '已保存在手机上，联网后自动上传'
const PICTURE_KEPT = '图片已保存在手机上，联网后随单据上传'
/** a sync may wait for the outbox's own retry when the browser does not report the connection back */
const SYNC_WAIT = SYNC_RETRY_MS * 3
const JOURNEY_TIMEOUT = 240_000

/** signed in and past the first-start consent before the app's first line runs */
async function signIn(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    localStorage.setItem('TOKEN', JSON.stringify(t))
    localStorage.setItem('privacy_consent', '1')
  }, token)
}

async function openMain(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url + '/pages/index/index')
  await topPage(page).getByText('本月总接待业务').waitFor({ timeout: 30000 })
}

/** the service worker has taken the app shell, so pages open without a connection */
async function whenShellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active
    if (worker && worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
  })
}

/** the goods picker opened from an entry screen: one unit of `name` taken, back on the entry screen */
async function pickOne(page: Page, name: string, entryRoute: string): Promise<void> {
  await tap(page, '调用商品')
  await waitForRoute(page, 'pages/goods/goods')
  await topPage(page).locator('.goods-sales__row', { hasText: name }).getByRole('button', { name: '增加' }).click()
  await tap(page, '选好了')
  await waitForRoute(page, entryRoute)
}

async function fillLabelled(page: Page, label: string, value: string): Promise<void> {
  await topPage(page).locator('label.tb-field', { hasText: label }).locator('input').fill(value)
}

async function salesOf(service: RunningService, token: string, orderNo: string): Promise<{ order_no: string; id: number }[]> {
  const reply = await api<{ data: { order_no: string; id: number }[] }>(service, token, '/Api/Sales/searchs', { search: { user_phone_goods: orderNo }, page: 1, limit: 5 })
  return reply.data.filter((row) => row.order_no === orderNo)
}

async function jobsAbout(service: RunningService, token: string, matters: string): Promise<unknown[]> {
  const reply = await api<{ data: { matters: string }[] }>(service, token, '/Api/Business/searchs', { search: { allsearch: matters }, page: 1, limit: 10 })
  return reply.data.filter((row) => row.matters === matters)
}

async function stockOf(service: RunningService, token: string, name: string, id: number): Promise<number> {
  const reply = await api<{ data: { id: number; num: number | string }[] }>(service, token, '/Api/Goods/apilst', { search: { name }, page: 1, limit: 20 })
  return Number(reply.data.find((goods) => goods.id === id)?.num)
}

describe('selling without a connection', () => {
  let service: RunningService
  let browser: TestBrowser
  let token: string
  let cupId: number
  let lastUnitId: number

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    cupId = await addGoods(service, token, { name: '离线水杯', sales_initial: '20', num: '5', unit: '个', pur_price: '8' })
    lastUnitId = await addGoods(service, token, { name: '最后一台', sales_initial: '300', num: '1', unit: '台', pur_price: '200' })
    await apiOk(service, token, '/Api/System/printsave', { printsys: { ...defaultPrintSettings(), sales: true } }, 'print settings')
    browser = await launchBrowser({ args: BLUETOOTH_FLAGS })
    await signIn(browser.context, token)
  })

  afterAll(() => endJourney(service, browser))

  it('makes, prints and keeps a sale and a job offline, through a closed tab, and books each once when the network is back', async () => {
    const page = await browser.context.newPage()
    const errors = pageErrors(page)
    await openMain(page, service)
    await whenShellKept(page)

    // online once: the printer paired, the goods list and the job screen's staff seen
    const B: CDPSession = await browser.browser.newBrowserCDPSession()
    const writes = serveGatt(B, PRINTER_ADDRESS)
    await addPrinter(B, PRINTER_ADDRESS)
    await answerChooser(page)
    await page.goto(service.url + '/pages/system/printer')
    await tap(page, '搜索蓝牙设备')
    await topPage(page).getByText('设备名:GP-58').waitFor()
    await tap(page, '连接')
    await topPage(page).getByText('当前蓝牙打印机连接状态: 已连接').waitFor()
    await page.goto(service.url + '/pages/sales/add')
    await waitForRoute(page, 'pages/sales/add')
    await pickOne(page, '离线水杯', 'pages/sales/add')
    await page.goto(service.url + '/pages/business/add')
    await waitForRoute(page, 'pages/business/add')

    // the network cut: a sale, printed at once with the phone's number
    await browser.context.setOffline(true)
    await page.goto(service.url + '/pages/sales/add')
    await waitForRoute(page, 'pages/sales/add')
    await topPage(page).getByText('离线').waitFor()
    // the reloaded page meets the printer afresh
    await B.send('BluetoothEmulation.disable')
    await addPrinter(B, PRINTER_ADDRESS)
    writes.length = 0
    const orderNo = await topPage(page).locator('label.tb-field', { hasText: '销售单号' }).locator('input').inputValue()
    await pickOne(page, '离线水杯', 'pages/sales/add')
    await fillLabelled(page, '实收金额', '20')
    await tap(page, '提交')
    await page.getByText(QUEUED).waitFor()
    const printed = () => readEscPos(Buffer.concat(writes.map((w) => w.bytes))).lines.map((l) => l.text)
    await expect.poll(() => printed().includes(`单号：${orderNo}`), { timeout: 20000 }).toBe(true)
    await expect.poll(() => printed().some((line) => line.startsWith('离线水杯')), { timeout: 20000 }).toBe(true)

    // and a job
    await page.goto(service.url + '/pages/business/add')
    await waitForRoute(page, 'pages/business/add')
    const job = topPage(page)
    await job.getByPlaceholder('请输入要做的事情，尽量简短和贴近重点，类似文章标题，这里必须输入').fill('离线换电池')
    await tap(page, '完成')
    await job.getByPlaceholder('应收钱，和客户谈好的价格，行业价').fill('50')
    await job.getByPlaceholder('实收钱，填写后会默认到切换到完成').fill('50')
    await job.getByRole('button', { name: '保存' }).click()
    await page.getByText(QUEUED).waitFor()

    // the tab closed; the app opened again, still offline: the queue is there, and the register shows the sale first
    await page.close()
    const again = await browser.context.newPage()
    const errorsAgain = pageErrors(again)
    await again.goto(service.url + '/pages/outbox/outbox')
    await waitForRoute(again, 'pages/outbox/outbox')
    const queue = topPage(again)
    await queue.getByText('2 条待上传').waitFor()
    expect(await queue.locator('.outbox__item').allTextContents()).toEqual([
      expect.stringContaining('销售'),
      expect.stringContaining('业务'),
    ])
    expect(await queue.locator('.outbox__item').first().textContent()).toContain(orderNo)
    await again.goto(service.url + '/pages/sales/sales')
    await waitForRoute(again, 'pages/sales/sales')
    const waiting = topPage(again).locator('.outbox-rows__row').first()
    await expect.poll(() => waiting.textContent()).toContain(`单号:${orderNo}`)
    expect(await waiting.textContent()).toContain('待上传')
    expect(await salesOf(service, token, orderNo)).toEqual([])

    // the network back: both sent, in order, once
    await browser.context.setOffline(false)
    // (the browser may not tell the page; the outbox then looks again by itself)
    await expect.poll(() => topPage(again).locator('.outbox-rows__row').count(), { timeout: SYNC_WAIT }).toBe(0)
    await expect.poll(() => topPage(again).locator('.trade-card').first().textContent(), { timeout: SYNC_WAIT }).toContain(`单号:${orderNo}`)
    expect(await salesOf(service, token, orderNo)).toHaveLength(1)
    expect(await jobsAbout(service, token, '离线换电池')).toHaveLength(1)
    expect(await stockOf(service, token, '离线水杯', cupId)).toBe(4)
    await again.goto(service.url + '/pages/outbox/outbox')
    await topPage(again).getByText('没有待上传的单据').waitFor()
    expect([...errors, ...errorsAgain]).toEqual([])
  }, JOURNEY_TIMEOUT)

  it('keeps a purchase and a journal entry made offline with their pictures, and stores each picture before its document', async () => {
    const page = await browser.context.newPage()
    const errors = pageErrors(page)
    await openMain(page, service)
    await whenShellKept(page)
    // online once: the goods for a purchase and the journal's form seen
    await page.goto(service.url + '/pages/purchase/add')
    await waitForRoute(page, 'pages/purchase/add')
    await tap(page, '调用商品')
    await waitForRoute(page, 'pages/goods/goods')
    await topPage(page).locator('.goods-sales__row', { hasText: '离线水杯' }).waitFor()
    await page.goBack()
    await waitForRoute(page, 'pages/purchase/add')
    await page.goto(service.url + '/pages/finance/add')
    await topPage(page).getByRole('button', { name: '保存' }).waitFor()

    await browser.context.setOffline(true)
    await page.goto(service.url + '/pages/purchase/add')
    await waitForRoute(page, 'pages/purchase/add')
    const purchaseNo = await topPage(page).locator('label.tb-field', { hasText: '进货单号' }).locator('input').inputValue()
    await pickOne(page, '离线水杯', 'pages/purchase/add')
    await attachPicture(page, topPage(page), 'invoice.png')
    await page.getByText(PICTURE_KEPT).waitFor()
    await fillLabelled(page, '实付金额', '8')
    await tap(page, '提交')
    await page.getByText(QUEUED).waitFor()

    await page.goto(service.url + '/pages/finance/add')
    await waitForRoute(page, 'pages/finance/add')
    const entry = topPage(page)
    await entry.getByRole('button', { name: '保存' }).waitFor()
    await entry.getByPlaceholder('请输入收支简介', { exact: true }).fill('离线买菜')
    await entry.getByPlaceholder('请输入金额', { exact: true }).fill('12.5')
    await attachPicture(page, entry, 'receipt.png')
    await page.getByText(PICTURE_KEPT).waitFor()
    await entry.getByRole('button', { name: '保存' }).click()
    await page.getByText(QUEUED).waitFor()

    // the tab closed and opened again offline: both wait, nothing reached the service
    await page.close()
    const again = await browser.context.newPage()
    const errorsAgain = pageErrors(again)
    await again.goto(service.url + '/pages/outbox/outbox')
    await waitForRoute(again, 'pages/outbox/outbox')
    const queue = topPage(again)
    await queue.getByText('2 条待上传').waitFor()
    expect(await queue.locator('.outbox__kind').allTextContents()).toEqual(['进货', '收支'])
    const booked = () =>
      withDatabase(service, async (db) => ({
        purchases: await db.selectFrom('purchases').select('image').where('order_no', '=', purchaseNo).execute(),
        entries: await db.selectFrom('journal_entries').select('image').where('title', '=', '离线买菜').execute(),
      }))
    expect(await booked()).toEqual({ purchases: [], entries: [] })

    await browser.context.setOffline(false)
    await expect.poll(() => queue.getByText('没有待上传的单据').count(), { timeout: SYNC_WAIT }).toBe(1)
    const { purchases, entries } = await booked()
    expect(purchases).toHaveLength(1)
    expect(entries).toHaveLength(1)
    // each keeps its pictures as a list of addresses, read back from this run's service
    for (const image of [purchases[0].image, entries[0].image]) {
      const addresses = JSON.parse(image) as string[]
      expect(addresses).toHaveLength(1)
      const stored = await fetch(new URL(new URL(addresses[0]).pathname, service.url))
      expect([stored.status, stored.headers.get('content-type')]).toEqual([200, 'image/png'])
    }
    expect([...errors, ...errorsAgain]).toEqual([])
    await again.close()
  }, JOURNEY_TIMEOUT)

  it('sends a save whose reply was lost again under its key, and the service books it once', async () => {
    // without a service worker, so every request of the page can be stepped in on
    const context = await phoneContext(browser.browser, { serviceWorkers: 'block' })
    await signIn(context, token)
    const page = await context.newPage()
    await openMain(page, service)
    let lost = 0
    await page.route('**/Api/Business/mobappadd', async (route) => {
      if (lost > 0) return route.continue()
      lost += 1
      // the service books it; the reply never reaches the phone
      await route.fetch()
      await route.abort('connectionreset')
    })
    await page.goto(service.url + '/pages/business/add')
    await waitForRoute(page, 'pages/business/add')
    const job = topPage(page)
    await job.getByPlaceholder('请输入要做的事情，尽量简短和贴近重点，类似文章标题，这里必须输入').fill('回复丢失的业务')
    await tap(page, '完成')
    await job.getByPlaceholder('应收钱，和客户谈好的价格，行业价').fill('30')
    await job.getByPlaceholder('实收钱，填写后会默认到切换到完成').fill('30')
    await job.getByRole('button', { name: '保存' }).click()
    await page.getByText(QUEUED).waitFor()
    expect(await jobsAbout(service, token, '回复丢失的业务')).toHaveLength(1)

    // the next reply of the service starts the sync; the same key books nothing more
    const resent = page.waitForRequest((request) => request.url().endsWith('/Api/Business/mobappadd'))
    await page.goto(service.url + '/pages/business/business')
    const request = await resent
    await request.response()
    await page.goto(service.url + '/pages/outbox/outbox')
    await topPage(page).getByText('没有待上传的单据').waitFor()
    expect(await jobsAbout(service, token, '回复丢失的业务')).toHaveLength(1)
    await context.close()
  }, JOURNEY_TIMEOUT)

  it('keeps a queued sale refused on sync, marks it with the service’s message, and opens it for changing', async () => {
    const context = await phoneContext(browser.browser, { serviceWorkers: 'block' })
    await signIn(context, token)
    const page = await context.newPage()
    await openMain(page, service)
    await page.goto(service.url + '/pages/sales/add')
    await waitForRoute(page, 'pages/sales/add')
    // the picker seen online, then the network cut
    await tap(page, '调用商品')
    await waitForRoute(page, 'pages/goods/goods')
    await topPage(page).locator('.goods-sales__row', { hasText: '最后一台' }).waitFor()
    await page.goBack()
    await waitForRoute(page, 'pages/sales/add')
    await context.setOffline(true)
    await pickOne(page, '最后一台', 'pages/sales/add')
    await fillLabelled(page, '实收金额', '300')
    await tap(page, '提交')
    await page.getByText(QUEUED).waitFor()

    // meanwhile another phone sells the last unit
    const line = { goods_id: lastUnitId, goods_name: '最后一台', unit: '台', image: '', pur_price: '200.00', goods_price: '300.00', num: 1, total_price: '300.00', remarks: '', imei: '' }
    const form = { order_no: 'XS-OTHER-PHONE', create_time: '2027-01-01 10:00:00', customer_id: 0, customer_user_name: '', customer_name: '', customer_phone: '', customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, dabt: 0, payable: '300.00', actual_pay: '300' }
    await apiOk(service, token, '/Api/Sales/add', { formdata: form, tableData: [line], id: 0 }, 'the other phone’s sale')

    await context.setOffline(false)
    await page.goto(service.url + '/pages/outbox/outbox')
    await waitForRoute(page, 'pages/outbox/outbox')
    const refused = topPage(page).locator('.outbox__item--refused')
    await expect.poll(() => refused.count(), { timeout: SYNC_WAIT }).toBe(1)
    expect(await refused.textContent()).toContain('未能上传')
    expect(await refused.textContent()).toContain('商品「最后一台」库存不足')
    await topPage(page).getByText('1 条未能上传，请处理').waitFor()
    expect(await stockOf(service, token, '最后一台', lastUnitId)).toBe(0)

    await refused.getByRole('button', { name: '修改' }).click()
    await waitForRoute(page, 'pages/sales/add')
    await topPage(page).locator('.car-goods__row', { hasText: '最后一台' }).waitFor()
    expect(await topPage(page).locator('label.tb-field', { hasText: '实收金额' }).locator('input').inputValue()).toBe('300')
    await context.close()
  }, JOURNEY_TIMEOUT)

  it('opens every entry screen offline after a restart, suggesting from the lists last seen, without an error toast', async () => {
    await withDatabase(service, async (db) => {
      const { id: ledgerId } = await db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirstOrThrow()
      await db.insertInto('suppliers').values({ ledger_id: ledgerId, shop_name: '离线五金', phone: '13700000009', address: '', user_name: '', image: '', help_code: '', total_pay: 0, created_at: 0 }).execute()
    })
    const context = await phoneContext(browser.browser)
    await signIn(context, token)
    const kept = (page: Page, path: string) => page.evaluate((p) => Object.keys(localStorage).some((key) => key.startsWith('lastSeen:') && key.includes(p)), path)
    const first = await context.newPage()
    await openMain(first, service)
    await whenShellKept(first)
    // each entry screen seen online once (the sale's customers and payment names came with the main screen)
    for (const [route, path] of [
      ['pages/business/add', '/Api/Business/init'],
      ['pages/purchase/add', '/Api/Supplier/searchs'],
      ['pages/finance/add', '/Api/Finance/gettitletab'],
    ]) {
      await first.goto(`${service.url}/${route}`)
      await waitForRoute(first, route)
      await expect.poll(() => kept(first, path)).toBe(true)
    }
    await first.close()

    await context.setOffline(true)
    const page = await context.newPage()
    const errors = pageErrors(page)
    // every text a toast showed, however briefly, but for the loading indicator
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = [])
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.van-toast:not(.van-toast--loading)')) if (!seen.includes(toast.textContent ?? '')) seen.push(toast.textContent ?? '')
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    async function suggests(route: string, box: string, typed: string, shown: string): Promise<void> {
      await page.goto(`${service.url}/${route}`)
      await waitForRoute(page, route)
      await topPage(page).getByText('离线').waitFor()
      await topPage(page).getByPlaceholder(box, { exact: true }).fill(typed)
      await topPage(page).getByRole('option').filter({ hasText: shown }).first().waitFor({ timeout: 15000 })
    }
    await suggests('pages/sales/add', '请输入客户姓名,非必填,可输电话搜', '王', '王先生')
    await suggests('pages/business/add', '请输入客户姓名,可不填,可按电话搜索', '王', '王先生')
    await suggests('pages/purchase/add', '请输入供货商店铺名称,可不填,可按电话搜', '离线', '离线五金')
    await suggests('pages/finance/add', '请输入收支简介', '水电', '水电费')
    expect(await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  }, JOURNEY_TIMEOUT)
})
