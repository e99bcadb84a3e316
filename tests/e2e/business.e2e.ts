/**
 * A repair job end to end in Chromium against the real service: a job for a
 * new customer with a part from stock and a staff wage, left in debt, found
 * under "只看欠款" and cleared there; a second phone of the same ledger
 * reloads its register after the save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addGoods, answerDialog, endJourney, launchBrowser, openMainScreen, rememberToken, startDemoService, tap, topPage, waitForRoute, withDatabase, type RunningService, type TestBrowser } from './support'

const CUSTOMER_PHONE = '13912340000'

/** a phone signed in to the demo ledger, on the job register with its realtime channel answered */
async function openPhone(browser: TestBrowser, service: RunningService, token: string): Promise<Page> {
  // The token is stored before the page is created, so the app finds it on its first load and no
  // sign-in screen has to be passed.
  await rememberToken(browser, token)
  const page = await browser.context.newPage()
  await openMainScreen(page, service)
  await topPage(page).getByText('业务管理', { exact: true }).first().click()
  await waitForRoute(page, 'pages/business/business')
  return page
}

describe('a business job in the browser', () => {
  let service: RunningService
  let first: TestBrowser
  let second: TestBrowser
  let token: string
  let goodsId: number

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    // Five pieces bought at 40 each. The job uses one, and both the cost on the form and the stock
    // checked later follow from these numbers.
    goodsId = await addGoods(service, token, { name: '手机屏幕', sales_initial: '80', num: '5', unit: '块', pur_price: '40' })
    first = await launchBrowser()
    second = await launchBrowser()
  })

  afterAll(() => endJourney(service, first, second))

  it('records a job with a part and a wage, leaves a debt, clears it in the register, and the other phone reloads', async () => {
    const phone = await openPhone(first, service, token)
    // The second phone opens its register before the job exists, so the job can appear there later
    // only if that phone loads the list again.
    const other = await openPhone(second, service, token)

    await phone.getByLabel('新增').click()
    await waitForRoute(phone, 'pages/business/add')
    const entry = topPage(phone)
    await entry.getByPlaceholder('请输入客户姓名,可不填,可按电话搜索').fill('赵先生')
    await entry.getByPlaceholder('请输入电话,可不填').fill(CUSTOMER_PHONE)
    await entry.getByPlaceholder('请输入要做的事情，尽量简短和贴近重点，类似文章标题，这里必须输入').fill('更换手机屏幕')
    await tap(phone, '完成')

    await entry.getByRole('button', { name: '参与员工' }).click()
    await waitForRoute(phone, 'pages/business/staff')
    await topPage(phone).getByPlaceholder('请输入工资').first().fill('30')
    await tap(phone, '员工工资填写完毕')
    await waitForRoute(phone, 'pages/business/add')

    await topPage(phone).getByRole('button', { name: '使用元件' }).click()
    await waitForRoute(phone, 'pages/goods/goods')
    const picker = topPage(phone)
    // One tap takes one piece, which the job card later shows as "1块".
    await picker.locator('.goods-sales__row', { hasText: '手机屏幕' }).getByLabel('增加').click()
    await picker.getByRole('button', { name: '选好了' }).click()
    await waitForRoute(phone, 'pages/business/add')

    const form = topPage(phone)
    // One part at 40 plus the wage of 30 gives 70.00. The value is polled because the form works
    // it out after the picker has closed.
    await expect.poll(() => form.locator('.van-field', { hasText: '成本费用' }).locator('input').inputValue()).toBe('70.00')
    // The wage was entered before the trip to the goods screen, so a filled staff field shows that
    // the form kept it on the way back.
    await expect.poll(() => form.locator('.van-field', { hasText: '参与员工' }).locator('input').inputValue()).not.toBe('')
    await form.getByPlaceholder('应收钱，和客户谈好的价格，行业价').fill('200')
    // 200 due and 150 received leave 50 open, which is what brings up the question after saving.
    await form.getByPlaceholder('实收钱，填写后会默认到切换到完成').fill('150')
    await form.getByRole('button', { name: '保存' }).click()
    await phone.locator('.van-dialog:visible').getByText('应收金额大于实收金额,是有欠款吗?按是自动保存欠款，按否自动优惠。').waitFor()
    // "是" keeps the 50 as the customer's debt; by the dialog's own words, "否" would turn it into a
    // discount and leave nothing to clear below.
    await answerDialog(phone, '是')
    await waitForRoute(phone, 'pages/business/business')
    const register = topPage(phone)
    await register.getByText('更换手机屏幕').waitFor()

    await withDatabase(service, async (db) => {
      const stock = async () => Number((await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock)
      // Every customer with this phone is returned, so comparing with a one-element list also
      // proves that the job created exactly one customer.
      const debt = async () => (await db.selectFrom('customers').select('total_pay').where('phone', '=', CUSTOMER_PHONE).orderBy('id').execute()).map((c) => Number(c.total_pay))
      // The database holds stock in hundredths: 5 pieces less the 1 used is 4, stored as 400.
      expect(await stock()).toBe(400)
      // Money is in hundredths too, so the debt of 50.00 reads 5000.
      expect(await debt()).toEqual([5000])

      // the other phone heard of the save and reloads its register when it shows again
      await other.getByLabel('新增').click()
      await waitForRoute(other, 'pages/business/add')
      await tap(other, '取消')
      await waitForRoute(other, 'pages/business/business')
      await topPage(other).getByText('更换手机屏幕').waitFor()

      await tap(phone, '只看欠款')
      const card = register.locator('.job-card', { hasText: '更换手机屏幕' })
      await card.getByText('参与员工：').waitFor()
      await card.getByText('手机屏幕 1块').waitFor()
      await card.getByRole('button', { name: '欠款￥50.00' }).click()
      // The confirmation is searched for on the whole page, not inside the card whose button
      // opened it.
      await phone.getByText('您确定要一键清除欠款吗?').waitFor()
      await phone.locator('.bus-clear-work').getByRole('button', { name: '确定' }).click()
      await card.getByText('完成', { exact: true }).waitFor()
      await expect.poll(debt).toEqual([0])
      // Clearing the debt changes the job a second time, and the stock must stay at 400: the part
      // is not taken out again or put back.
      expect(await stock()).toBe(400)
    })
  })
})
