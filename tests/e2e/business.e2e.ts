/**
 * A repair job end to end in Chromium against the real service: a job for a
 * new customer with a part from stock and a staff wage, left in debt, found
 * under "只看欠款" and cleared there; a second phone of the same ledger
 * reloads its register after the save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDatabase } from '../../service/db/connect'
import { DEFAULT_TOKEN_CONSTANT, scrambleTime } from '../../service/shared-defaults'
import { launchBrowser, startService, waitForAnimations, type RunningService, type TestBrowser } from './support'

const CUSTOMER_PHONE = '13912340000'

async function api<T>(service: RunningService, token: string, path: string, body: object): Promise<T> {
  const atoken = `${token}-${scrambleTime(Date.now() / 1000, DEFAULT_TOKEN_CONSTANT)}`
  const reply = await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', atoken }, body: JSON.stringify(body) })
  return (await reply.json()) as T
}

async function demoToken(service: RunningService): Promise<string> {
  const reply = await api<{ code: number; data: { token: string } }>(service, '', '/Api/User/Login', {})
  if (reply.code !== 1001) throw new Error(`demo sign-in refused: ${JSON.stringify(reply)}`)
  return reply.data.token
}

function topPage(page: Page) {
  return page.locator('.tb-page:visible').last()
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route)
  await waitForAnimations(page)
}

async function tap(page: Page, text: string): Promise<void> {
  await topPage(page).getByText(text, { exact: true }).last().click()
  await waitForAnimations(page)
}

async function answerDialog(page: Page, button: string): Promise<void> {
  await page.locator('.van-dialog:visible').getByRole('button', { name: button, exact: true }).click()
  await waitForAnimations(page)
}

/** a phone signed in to the demo ledger, on the main screen with its realtime channel answered */
async function openPhone(browser: TestBrowser, service: RunningService, token: string): Promise<Page> {
  await browser.context.addInitScript((t) => window.localStorage.setItem('TOKEN', JSON.stringify(t)), token)
  const page = await browser.context.newPage()
  const channel = page.waitForEvent('websocket', { timeout: 30000 })
  await page.goto(service.url + '/pages/index/index')
  const consent = page.getByRole('button', { name: '同意并接受' })
  await Promise.race([consent.waitFor().then(() => consent.click()), topPage(page).getByText('本月总接待业务').waitFor()])
  await topPage(page).getByText('本月总接待业务').waitFor()
  const socket = await channel
  await socket.waitForEvent('framereceived', { timeout: 30000 })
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
    service = await startService({ DEMO_RESET_MINUTES: '0' })
    token = await demoToken(service)
    const saved = await api<{ code: number; data: { id: number } }>(service, token, '/Api/Goods/goodsSave', {
      id: 0, name: '手机屏幕', sales_initial: '80', num: '5', category_id: 0, unit: '块', ean: '', status: 1, pur_price: '40', wholesale: '', image: '', remarks: '', IMEI: [],
    })
    if (saved.code !== 1001) throw new Error(`goods not saved: ${JSON.stringify(saved)}`)
    goodsId = saved.data.id
    first = await launchBrowser()
    second = await launchBrowser()
  })

  afterAll(async () => {
    await first?.close()
    await second?.close()
    await service?.stop()
  })

  it('records a job with a part and a wage, leaves a debt, clears it in the register, and the other phone reloads', async () => {
    const phone = await openPhone(first, service, token)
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
    await picker.locator('.goods-sales__row', { hasText: '手机屏幕' }).getByLabel('增加').click()
    await picker.getByRole('button', { name: '选好了' }).click()
    await waitForRoute(phone, 'pages/business/add')

    const form = topPage(phone)
    await expect.poll(() => form.locator('.van-field', { hasText: '成本费用' }).locator('input').inputValue()).toBe('70.00')
    await expect.poll(() => form.locator('.van-field', { hasText: '参与员工' }).locator('input').inputValue()).not.toBe('')
    await form.getByPlaceholder('应收钱，和客户谈好的价格，行业价').fill('200')
    await form.getByPlaceholder('实收钱，填写后会默认到切换到完成').fill('150')
    await form.getByRole('button', { name: '保存' }).click()
    await phone.locator('.van-dialog:visible').getByText('应收金额大于实收金额,是有欠款吗?按是自动保存欠款，按否自动优惠。').waitFor()
    await answerDialog(phone, '是')
    await waitForRoute(phone, 'pages/business/business')
    const register = topPage(phone)
    await register.getByText('更换手机屏幕').waitFor()

    const { db, close } = await openDatabase({ dataDir: service.dataDir, databaseUrl: process.env.DATABASE_URL ?? '', databasePoolMax: 1 })
    try {
      const stock = async () => Number((await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock)
      const debt = async () => (await db.selectFrom('customers').select('total_pay').where('phone', '=', CUSTOMER_PHONE).execute()).map((c) => Number(c.total_pay))
      expect(await stock()).toBe(400)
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
      await phone.getByText('您确定要一键清除欠款吗?').waitFor()
      await phone.locator('.bus-clear-work').getByRole('button', { name: '确定' }).click()
      await card.getByText('完成', { exact: true }).waitFor()
      await expect.poll(debt).toEqual([0])
      expect(await stock()).toBe(400)
    } finally {
      await close()
    }
  })
})
