/**
 * A shop's customer in Chromium against the real service: added on the
 * customer form and found again by the pinyin initials of her name; after two
 * sales on credit she is found under "查欠账" from the "记一笔" popup, her
 * accumulated debt is lowered on the form, the repayment question confirmed,
 * and her history shows both sales paid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addGoods, answerDialog, api, apiOk, endJourney, launchBrowser, pageErrors, passConsent, rememberToken, startDemoService, tap, topPage, waitForRoute, type RunningService, type TestBrowser } from './support'

const cards = (page: Page) => topPage(page).locator('.partner')

describe('a customer who pays back her debt, in the browser', () => {
  let service: RunningService
  let browser: TestBrowser
  let token: string
  let goodsId: number

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    goodsId = await addGoods(service, token, { name: '手机壳', sales_initial: '50', num: '20', unit: '个', pur_price: '10' })
    browser = await launchBrowser()
    await rememberToken(browser, token)
  })

  afterAll(() => endJourney(service, browser))

  async function sellOnCredit(customerId: number, time: string, count: number, paid: string, owed: string): Promise<void> {
    await apiOk(service, token, '/Api/Sales/add', {
      formdata: {
        order_no: `XS${time.replace(/\D/g, '')}`, create_time: time, customer_id: customerId, customer_user_name: '徐美美', customer_name: '徐美美',
        customer_phone: '13912345678', customer_address: '西湖路9号', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, actual_pay: paid, dabt: owed,
      },
      tableData: [{ goods_id: goodsId, goods_name: '手机壳', unit: '个', image: '', pur_price: '10.00', goods_price: '50.00', num: count, total_price: (50 * count).toFixed(2), remarks: '', imei: '' }],
      id: 0,
    }, 'sale')
  }

  it('adds a customer, finds her by initials, and settles her two sales from the debts view', async () => {
    const page = await browser.openApp(service.url, '/pages/customer/customer')
    const errors = pageErrors(page)
    await passConsent(page, topPage(page).locator('.partners__title'))
    await waitForRoute(page, 'pages/customer/customer')

    // a new customer through the bottom bar's add button
    await topPage(page).locator('.mybottom-nav button').last().click()
    await waitForRoute(page, 'pages/customer/add')
    const form = topPage(page)
    await form.locator('.com-form').waitFor()
    await form.getByPlaceholder('请输入客户姓名').fill('徐美美')
    await form.getByPlaceholder('请输入客户电话').fill('13912345678')
    await form.getByPlaceholder('请输入客户地址').fill('西湖路9号')
    await tap(page, '保存')
    await waitForRoute(page, 'pages/customer/customer')
    await expect.poll(() => cards(page).first().textContent()).toContain('徐美美')

    // found again by the first letters of her name's pinyin
    await topPage(page).getByPlaceholder('按客户姓名/电话/地址搜索').fill('xmm')
    await topPage(page).getByRole('button', { name: '搜' }).click()
    await expect.poll(() => cards(page).count()).toBe(1)
    await expect.poll(() => cards(page).first().textContent()).toContain('13912345678')

    const found = await api<{ data: { id: number }[] }>(service, token, '/Api/Customer/searchs', { search: { user_phone: 'xmm' }, page: 1, limit: 20 })
    const customerId = found.data[0].id
    await sellOnCredit(customerId, '2026-03-01 10:00:00', 2, '60', '40.00')
    await sellOnCredit(customerId, '2026-03-02 10:00:00', 1, '20', '30.00')

    // "查欠账" from the main screen's popup shows only customers in debt, with the page's sum
    await page.goto(service.url + '/pages/index/index')
    await topPage(page).getByText('本月总接待业务').waitFor()
    await tap(page, '记一笔')
    await tap(page, '查欠账')
    await waitForRoute(page, 'pages/customer/customer')
    const debtors = await api<{ count: number; data: { total_pay: string }[] }>(service, token, '/Api/Customer/searchs', { search: { arrears: 1 }, page: 1, limit: 20 })
    const pageSum = debtors.data.reduce((sum, c) => sum + Math.round(Number(c.total_pay) * 100), 0)
    await expect.poll(() => cards(page).count()).toBe(debtors.count)
    await expect.poll(() => topPage(page).textContent()).toContain(`当页合计欠款：￥${(pageSum / 100).toFixed(2)}`)
    expect(await cards(page).allTextContents()).toEqual(debtors.data.map(() => expect.stringContaining('欠款￥')))
    const her = cards(page).filter({ hasText: '徐美美' })
    await expect.poll(() => her.textContent()).toContain('欠款￥70.00')

    // the debt lowered to nothing on her form is a repayment of both sales
    await her.getByText('修改', { exact: true }).click()
    await waitForRoute(page, 'pages/customer/add')
    await topPage(page).locator('.com-form').waitFor()
    await topPage(page).getByPlaceholder('客户累计欠款金额').fill('0')
    await tap(page, '保存')
    await expect(page.locator('.van-dialog:visible').textContent()).resolves.toContain('客户累计欠款被修改，是要自动还账吗?')
    await answerDialog(page, '确定')
    await waitForRoute(page, 'pages/customer/customer')
    await expect.poll(() => her.textContent()).not.toContain('欠款￥')

    await her.getByText('交易', { exact: true }).click()
    await waitForRoute(page, 'pages/customer/saleslog')
    await expect.poll(() => cards(page).count()).toBe(2)
    const history = await topPage(page).textContent()
    expect(history).toContain('当页合计实收：￥150.00')
    expect(history).not.toContain('欠款:')
    expect(errors).toEqual([])
  })
})
