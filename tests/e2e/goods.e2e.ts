/**
 * A shop owner keeps goods in Chromium against the real service: adds a
 * category and a goods with a bar code and two IMEI numbers (scanned by the
 * camera, which films a bar code), finds it in the stock list with its stock
 * value and by scanning its bar code, finds it in the goods picker by its
 * mnemonic and puts it into the cart at the retail and at the wholesale price.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endJourney, fakeCamera, launchBrowser, pageErrors, passConsent, rememberToken, startDemoService, tap, topPage, waitForAnimations, waitForRoute, withDatabase, type FakeCamera, type RunningService, type TestBrowser } from './support'

/** a 12-digit stem with its EAN-13 check digit */
function ean13(stem: string): string {
  const sum = [...stem].reduce((total, digit, i) => total + Number(digit) * (i % 2 === 0 ? 1 : 3), 0)
  return stem + String((10 - (sum % 10)) % 10)
}

const BAR_CODE = ean13('690123456789')
const IMEIS = [ean13('860000000001'), ean13('860000000002')]

describe('goods and stock in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let camera: FakeCamera
  let token: string

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    // a wholesale ledger (type 3), whose picker offers the wholesale price
    await withDatabase(service, (db) => db.updateTable('ledgers').set({ shop_type_id: 3 }).where('is_demo', '=', 1).execute())
    camera = fakeCamera(IMEIS[0])
    browser = await launchBrowser({ args: camera.flags })
    await browser.context.grantPermissions(['camera'], { origin: service.url })
  })

  afterAll(async () => {
    await endJourney(service, browser)
    camera?.remove()
  })

  it('adds a category and a goods with IMEI numbers, finds it in stock and in the picker, and picks it at both prices', async () => {
    await rememberToken(browser, token)
    const page = await browser.openApp(service.url, '/pages/index/index')
    const errors = pageErrors(page)
    await passConsent(page, topPage(page).getByText('本月总接待业务'))

    // the stock list from the "记一笔" popup
    await tap(page, '记一笔')
    await tap(page, '查库存')
    await waitForRoute(page, 'pages/stock/stock')
    // the demo shop keeps goods of its own: the new goods add to their value
    const valueBefore = await expect
      .poll(() => topPage(page).locator('.stock__value').textContent())
      .toMatch(/^￥\d+\.\d\d$/)
      .then(() => topPage(page).locator('.stock__value').textContent())
    const fenBefore = Math.round(Number((valueBefore ?? '').replace('￥', '')) * 100)
    await topPage(page).getByLabel('新增').click()
    await waitForRoute(page, 'pages/stock/add')

    // a new category from the form's category field
    const form = topPage(page)
    await form.locator('.com-form').waitFor()
    await form.getByLabel('管理分类').click()
    await waitForRoute(page, 'pages/category/category')
    await tap(page, '新增分类')
    await topPage(page).getByPlaceholder('请输入商品分类').fill('测试手机类')
    await tap(page, '确定')
    await topPage(page).getByText('测试手机类', { exact: true }).click()
    await waitForRoute(page, 'pages/stock/add')

    await form.getByPlaceholder('请输入商品名称').fill('测试手机')
    await form.getByPlaceholder('请输入商品销售价').fill('1999')
    await form.getByPlaceholder('请输入批发价').fill('1800')
    await form.getByPlaceholder('请输入进货价').fill('1500')
    await form.getByPlaceholder('请输入或扫描条形码').fill(BAR_CODE)
    await form.getByPlaceholder('请输入单位').fill('台')

    // two IMEI numbers from the camera: the second after the camera films another code
    await form.getByRole('button', { name: 'IMEI号管理' }).click()
    await form.getByText(IMEIS[0], { exact: true }).waitFor({ timeout: 20000 })
    camera.film(IMEIS[1])
    await form.getByRole('button', { name: 'IMEI号管理' }).click()
    await form.getByText(IMEIS[1], { exact: true }).waitFor({ timeout: 20000 })
    await expect.poll(() => form.getByPlaceholder('请输入库存数量').inputValue()).toBe('2')

    await form.getByRole('button', { name: '提交' }).click()
    await page.locator('.van-dialog:visible').getByText('商品添加成功，继续添加新商品吗?').waitFor()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click()
    await waitForRoute(page, 'pages/stock/stock')

    // the stock list: the goods first, and 2 × 1500.00 more in the stock value
    const stock = topPage(page)
    const row = stock.locator('.stock__row', { hasText: '测试手机' })
    await expect.poll(() => row.textContent()).toContain('分类:测试手机类')
    // the list's stock value is the service's total from its last load: a fresh load shows the new one
    await page.reload()
    await waitForRoute(page, 'pages/stock/stock')
    await expect.poll(() => stock.locator('.stock__value').textContent()).toBe(`￥${((fenBefore + 300000) / 100).toFixed(2)}`)
    await row.getByRole('button', { name: 'IMEI' }).click()
    await waitForRoute(page, 'pages/imei/imeilog')
    await expect.poll(() => topPage(page).textContent()).toContain(IMEIS[1])
    await expect.poll(() => topPage(page).textContent()).toContain('待使用')
    await page.goBack()
    await waitForRoute(page, 'pages/stock/stock')

    // its bar code scanned on the stock list opens it for editing, with its stock
    camera.film(BAR_CODE)
    await tap(page, '扫码入库')
    await waitForRoute(page, 'pages/stock/add')
    const edit = topPage(page)
    await expect.poll(() => edit.getByPlaceholder('请输入商品名称').inputValue(), { timeout: 20000 }).toBe('测试手机')
    await expect.poll(() => edit.getByPlaceholder('请输入库存数量').inputValue()).toBe('2')
    await edit.getByRole('button', { name: '取消' }).click()
    await waitForRoute(page, 'pages/stock/stock')

    // the picker as job entry opens it: found by its mnemonic, an IMEI scanned at retail, the other at wholesale
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await topPage(page).getByText('业务管理', { exact: true }).first().click()
    await waitForRoute(page, 'pages/business/business')
    await topPage(page).getByLabel('新增').click()
    await waitForRoute(page, 'pages/business/add')
    // goods used are entered once the job is under way
    await tap(page, '完成')
    await topPage(page).getByRole('button', { name: '使用元件' }).click()
    await waitForRoute(page, 'pages/goods/goods')
    const picker = topPage(page)
    await picker.getByText('按商品名称/助记码搜索').first().click()
    await picker.getByPlaceholder('按商品名称/助记码搜索').fill('csj')
    const goods = picker.locator('.goods-sales__row', { hasText: '测试手机' })
    await goods.waitFor({ timeout: 10000 })
    await expect.poll(() => goods.textContent()).toContain('售价 ￥1999.00/台')

    camera.film(IMEIS[0])
    await tap(page, '扫码销售')
    await expect.poll(() => picker.locator('.footer-car__price').textContent(), { timeout: 20000 }).toBe('￥1999.00')
    await tap(page, '批发')
    await page.locator('.van-dialog:visible').getByText('注意，购物车已选的老商品价格不会跟着批发零售选择自动改变，新加入商品价格以新选择的为准').waitFor()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await waitForAnimations(page)
    await expect.poll(() => goods.textContent()).toContain('售价 ￥1800.00/台')
    camera.film(IMEIS[1])
    await tap(page, '扫码销售')
    await expect.poll(() => picker.locator('.footer-car__price').textContent(), { timeout: 20000 }).toBe('￥3799.00')

    await picker.locator('.footer-car__cart').click()
    const popup = picker.locator('.cart-popup')
    await expect.poll(() => popup.textContent()).toContain('已选2件商品')
    await expect.poll(() => popup.textContent()).toContain('测试手机 ￥1999.00/台')
    await expect.poll(() => popup.textContent()).toContain('测试手机 ￥1800.00/台')
    expect(errors).toEqual([])
  })
})
