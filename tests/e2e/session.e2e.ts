/**
 * A reload or an address typed in on an inner screen keeps the user signed
 * in: the screen shows what the signed-in ledger holds. Without a sign-in it
 * gives way to the sign-in page, which comes back to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { answerDialog, consent, endJourney, launchBrowser, NEW_SHOP, registerShop, startService, topPage, waitForRoute, type RunningService, type TestBrowser } from './support'

const PHONE = '13812340000'

describe('a signed-in session on an inner screen', () => {
  let service: RunningService
  let browser: TestBrowser
  let page: Page

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
    page = await browser.openApp(service.url, '/')
  })

  afterAll(() => endJourney(service, browser))

  it('registers a shop ledger and lands on the main screen', async () => {
    await consent(page)
    await waitForRoute(page, 'pages/start/appstart')
    await registerShop(page, PHONE)
    await topPage(page).getByText(NEW_SHOP.name).first().waitFor()
  })

  it('reloads the printer settings with the ledger user and menus in place', async () => {
    const refreshed = page.waitForResponse((reply) => reply.url().endsWith('/Api/System/getUniAllsys'))
    await page.goto(service.url + '/pages/system/printer')
    await waitForRoute(page, 'pages/system/printer')
    await topPage(page).getByText('请选择适合打印机的纸张宽度').waitFor()
    // the restored user is brought up to date in the background
    expect((await refreshed).ok()).toBe(true)
    // the shop's menus are in the store at once: the more-functions screen lists them after a reload too
    await page.goto(service.url + '/pages/menu/menu')
    await waitForRoute(page, 'pages/menu/menu')
    await topPage(page).getByText('打印设置', { exact: true }).waitFor()
    await topPage(page).getByText('打印设置', { exact: true }).click()
    await waitForRoute(page, 'pages/system/printer')
  })

  it('without a sign-in goes to the sign-in page and back to the same screen after signing in', async () => {
    const name = await page.evaluate(() => localStorage.getItem('user_name'))
    await page.evaluate(() => localStorage.removeItem('TOKEN'))
    await page.goto(service.url + '/pages/system/printer')
    await waitForRoute(page, 'pages/start/appstart')
    expect(new URL(page.url()).searchParams.get('redirect')).toBe('/pages/system/printer')
    await topPage(page).getByText('登 陆').waitFor()
    // a registration keeps the phone as the user name and remembers the password
    await expect.poll(() => topPage(page).getByPlaceholder('请输入密码').inputValue()).not.toBe('')
    if (name) expect(await topPage(page).getByPlaceholder('请输入用户名或电话').inputValue()).toBe(JSON.parse(name))
    await topPage(page).getByText('登 陆').click()
    await answerDialog(page, '同意并登陆')
    await waitForRoute(page, 'pages/system/printer')
    expect(await page.locator('.tb-page').count()).toBe(1)
  })
})
