/**
 * The journeys of a new user through start-up, registration, sign-in and
 * sign-out, password reset, help, the demo account and a staff invitation,
 * in Chromium against the real service.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { answerDialog, consent, declineHelp, endJourney, launchBrowser, NEW_SHOP, phoneContext, requestRegistrationCode, startService, stored, submitRegistration, tap, topPage, type, waitForAnimations, waitForRoute, withDatabase, type RunningService, type TestBrowser } from './support'

/**
 * The first test registers the ledger under this number and the last one resets its password with
 * it, so both must use the same constant.
 */
const OWNER_PHONE = '13812345678'
const STAFF_PHONE = '13987654321'
/** where the phone-sized screenshots of the main screen and the sign-in page go */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'tallybird-screenshots')

/**
 * Saves one picture under SHOTS. The folder is created on demand, and a second call with the same
 * name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true })
  // A picture taken while a page or popup is still sliding would show a half-finished transition.
  await waitForAnimations(page)
  await page.screenshot({ path: path.join(SHOTS, name) })
}

/**
 * The owner's staff member, put into the service's database as the staff
 * screens would (they have journeys of their own): enabled, with the
 * ledger's first position, not yet bound to a WeChat identity. It goes
 * through the service's own database layer, so it reaches the database the
 * running service uses (SQLite in its data folder, or PostgreSQL) and follows
 * the service's schema.
 */
async function addStaff(service: RunningService, appid: string, name: string, phone: string): Promise<number> {
  // The ledger is looked up by its appid first, because both the position and the new user row
  // need its id. The returned id ends up in the invitation address.
  return withDatabase(service, async (db) => {
    const ledger = await db.selectFrom('ledgers').select('id').where('appid', '=', appid).executeTakeFirst()
    // Stops here with the data folder in the message, rather than failing later on an invitation
    // page that has no matching staff member.
    if (!ledger) throw new Error(`no ledger with appid ${appid} in ${service.dataDir}`)
    // Ordering by id makes the choice repeatable: with positions 4 and 7 the staff member gets 4.
    // A ledger without positions gives undefined, which is stored as a null group_id.
    const position = await db.selectFrom('positions').select('id').where('ledger_id', '=', ledger.id).orderBy('id').limit(1).executeTakeFirst()
    const added = await db
      .insertInto('users')
      .values({
        ledger_id: ledger.id,
        user_name: name,
        phone,
        password_hash: '',
        isadmin: 0,
        group_id: position?.id ?? null,
        status: 1,
        remarks: '',
        avatarurl: '',
        login_count: 0,
        spreader_id: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return added.id
  })
}

// The tests share one page and one service and must run in the order written. Registration creates
// the account that later tests sign in to, and each test starts from the sign-in state the one
// before it left. The demo and staff tests open contexts of their own, so the owner's page stays
// signed in for the password reset.
describe('journeys of a new user', () => {
  let service: RunningService
  let browser: TestBrowser
  let page: Page

  // The service has to be up before the browser opens the app, since openApp needs its address.
  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
    page = await browser.openApp(service.url, '/')
  })

  afterAll(() => endJourney(service, browser))

  it('registers a shop ledger with the code filled in by itself and lands on the main screen', async () => {
    await consent(page)
    await waitForRoute(page, 'pages/start/appstart')
    await topPage(page).getByText('登 陆').waitFor()
    await shot(page, 'sign-in.png')
    await requestRegistrationCode(page, OWNER_PHONE)
    // The number of seconds keeps changing, hence the pattern. count() looks once without waiting,
    // so the countdown must already be on the page when requestRegistrationCode returns.
    await expect(topPage(page).getByText(/\d+秒后重获/).count()).resolves.toBe(1)
    await submitRegistration(page)
    const main = topPage(page)
    for (const text of ['首页', '记一笔', '我的', '快捷操作', '本月总接待业务', '本月总销售', '本月总收入']) {
      await main.getByText(text, { exact: true }).first().waitFor()
    }
    for (const card of ['业务统计', '销售统计', '收支统计']) await main.getByText(card).first().waitFor()
    await main.getByText(NEW_SHOP.name).first().waitFor()
    await declineHelp(page)
    await shot(page, 'main-screen.png')
    await tap(page, '记一笔')
    // The labels are searched inside the popup, so the same words elsewhere on the main screen
    // cannot satisfy the wait.
    for (const text of ['记销售', '查库存', '查欠账', '记业务', '记收支']) await page.locator('.release').getByText(text, { exact: true }).waitFor()
    await shot(page, 'release-popup.png')
    // The next test goes on with this same page and taps a tab, so the popup has to be closed and
    // its animation finished.
    await page.getByAltText('关闭').click()
    await waitForAnimations(page)
  })

  it('switches to the my tab, signs out, and signs in again with the remembered password', async () => {
    await tap(page, '我的')
    await topPage(page).getByText(NEW_SHOP.owner).first().waitFor()
    await shot(page, 'my-tab.png')
    await tap(page, '退出登录')
    await waitForRoute(page, 'pages/start/appstart')
    expect(await stored(page, 'TOKEN')).toBeUndefined()
    await topPage(page).getByText('登 陆').waitFor()
    // The remembered password may arrive after the form has appeared, so it is polled. The user
    // name is read once afterwards and must be there by then.
    await expect.poll(() => topPage(page).getByPlaceholder('请输入密码').inputValue()).not.toBe('')
    expect(await topPage(page).getByPlaceholder('请输入用户名或电话').inputValue()).not.toBe('')
    // the password is kept in the protected store, never as plain text
    const plain = await page.evaluate(() => Object.values(localStorage).join('\n'))
    // Compares with the password now in the form, so the poll above has to come first. Only the
    // values in localStorage are searched, not its keys.
    expect(plain).not.toContain(await topPage(page).getByPlaceholder('请输入密码').inputValue())
    await tap(page, '登 陆')
    await answerDialog(page, '同意并登陆')
    await waitForRoute(page, 'pages/index/index')
    await topPage(page).getByText('本月总接待业务').waitFor()
  })

  it('opens the help index and an article', async () => {
    await page.goto(service.url + '/pages/help/help')
    await waitForRoute(page, 'pages/help/help')
    await topPage(page).getByText('文本帮助').waitFor()
    const first = topPage(page).locator('.van-cell-group').first().locator('.van-cell').first()
    await first.click()
    await waitForRoute(page, 'pages/help/read')
    // The route can change before the article's text has arrived, so its trimmed length is polled
    // until it exceeds ten characters.
    await expect.poll(async () => (await topPage(page).locator('article').innerText()).trim().length).toBeGreaterThan(10)
    await page.goto(service.url + '/pages/comview/comview?artic=regAg')
    await waitForRoute(page, 'pages/comview/comview')
    await expect.poll(() => page.locator('.van-nav-bar__title').last().innerText()).toBe('服务协议')
    await expect.poll(async () => (await topPage(page).locator('article').innerText()).trim().length).toBeGreaterThan(10)
  })

  it('switches the ledger to the household type, is signed out, and signs in to the household ledger', async () => {
    // current=2 opens the main screen on the tab that the earlier test reached by tapping 我的, so
    // its entries can be tapped straight away.
    await page.goto(service.url + '/pages/index/index?current=2')
    await waitForRoute(page, 'pages/index/index')
    await tap(page, '切换版本')
    await waitForRoute(page, 'pages/changv/changv')
    await tap(page, '家庭记账')
    await tap(page, '却换记账类型')
    await page.locator('.van-dialog:visible').getByText('记账类型却换成功,重启后生效').waitFor()
    await answerDialog(page, '确定')
    await waitForRoute(page, 'pages/start/appstart')
    // signed out: nothing of the old sign-in is left below the sign-in page
    expect(await page.locator('.tb-page').count()).toBe(1)
    expect(await stored(page, 'TOKEN')).toBeUndefined()
    await topPage(page).getByText('登 陆').waitFor()
    await expect.poll(() => topPage(page).getByPlaceholder('请输入密码').inputValue()).not.toBe('')
    await tap(page, '登 陆')
    await answerDialog(page, '同意并登陆')
    await waitForRoute(page, 'pages/index/index')
    await topPage(page).getByText('欢迎', { exact: true }).waitFor()
    // The wait for the greeting must come first: a count of 0 would also be true of a page that
    // has not rendered yet.
    await expect(topPage(page).getByText('本月总销售').count()).resolves.toBe(0)
  })

  it('reaches state 2 on the start page of a browser without a bound account and tries the demo account', async () => {
    // A separate context has its own storage, so the owner's sign-in is neither seen nor changed
    // here.
    const context: BrowserContext = await phoneContext(browser.browser)
    try {
      const other = await context.newPage()
      await other.goto(service.url + '/pages/start/start')
      await consent(other)
      await waitForRoute(other, 'pages/start/start')
      await topPage(other).getByText('正式注册开始记账').waitFor({ timeout: 15000 })
      await expect(topPage(other).getByText('注意：员工不要在此直接注册，必须店主邀请注册。').isVisible()).resolves.toBe(true)
      await tap(other, '体验帐户直接体验')
      await waitForRoute(other, 'pages/index/index')
      const demo = await stored<{ data: { UserInfo: { user_name: string } } }>(other, 'sysData')
      expect(demo?.data.UserInfo.user_name).toBeTruthy()
      // the demo ledger comes with sample jobs of this month
      const jobs = async () => Number((await stored<{ busintab?: { Alldata?: number | string } }>(other, 'myMenu'))?.busintab?.Alldata ?? 0)
      // A missing myMenu or count is read as 0, and a count stored as text is converted, so the
      // poll goes on until the menu data is there.
      await expect.poll(jobs).toBeGreaterThan(0)
      await topPage(other).getByText('本月总接待业务').waitFor()
    } finally {
      // Closes the context even when an expectation fails, since the browser is shared with the
      // tests that follow.
      await context.close()
    }
  })

  it('binds this browser to a staff invitation of the new ledger and signs the staff member in', async () => {
    // Read from the owner's page at this point, so it is the appid in use after the switch to the
    // household ledger. The page must be signed in.
    const owner = await stored<{ data: { UserInfo: { appid: string } } }>(page, 'sysData')
    const staffId = await addStaff(service, owner!.data.UserInfo.appid, '小李', STAFF_PHONE)

    const context: BrowserContext = await phoneContext(browser.browser)
    try {
      const invited = await context.newPage()
      await invited.goto(`${service.url}/pages/reg/reg?staff=${staffId}&appid=${owner!.data.UserInfo.appid}`)
      await consent(invited)
      await waitForRoute(invited, 'pages/reg/reg')
      await topPage(invited).getByText(/邀请您成为他\/她的员工/).waitFor()
      // The test never types this number: it comes from the row addStaff inserted, which shows
      // that the link found the right staff member.
      expect(await topPage(invited).getByPlaceholder('请输入要绑定手机号').inputValue()).toBe(STAFF_PHONE)
      await topPage(invited).getByRole('button', { name: '获取验证码' }).click()
      // The code also fills itself in. Any run of 4 to 8 digits passes, and binding must wait for
      // it.
      await expect.poll(() => topPage(invited).getByPlaceholder('请输入验证码').inputValue(), { timeout: 10000 }).toMatch(/^\d{4,8}$/)
      await tap(invited, '绑定')
      await waitForRoute(invited, 'pages/index/index')
      // The name matches the row added above, so the sign-in is the staff member's and not the
      // owner's.
      await expect.poll(async () => (await stored<{ data: { UserInfo: { user_name: string } } }>(invited, 'sysData'))?.data.UserInfo.user_name).toBe('小李')
    } finally {
      await context.close()
    }
  })

  it('resets the password with a delivered code and is signed in', async () => {
    // The page is still signed in as the owner, so the test signs out first to reach the link for
    // a forgotten password.
    await page.goto(service.url + '/pages/index/index?current=2')
    await waitForRoute(page, 'pages/index/index')
    await tap(page, '退出登录')
    await waitForRoute(page, 'pages/start/appstart')
    await topPage(page).getByText('忘记密码').click()
    await waitForRoute(page, 'pages/resetpass/resetpass')
    await type(page, '请输入曾经登陆的手机号', OWNER_PHONE)
    await topPage(page).getByRole('button', { name: '获取验证码' }).click()
    // No code is typed and no button is tapped between the request and this dialog. Answering it
    // leads straight to the main screen.
    await answerDialog(page, '开始记账')
    await waitForRoute(page, 'pages/index/index')
    // The counterpart of the check after signing out, where the same key had to be gone.
    expect(await stored(page, 'TOKEN')).toBeTruthy()
    await topPage(page).getByText('本月总接待业务').waitFor()
  })
})
