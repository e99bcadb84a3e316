/**
 * Shop administration in Chromium against the real service: the owner of a
 * new shop makes a position holding only the business screens and adds a
 * staff member in it; the staff member signs in on a second browser, sees
 * only those menus and is refused by the service beyond them; the owner
 * disables the account and the second browser is told "out" and signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket } from 'playwright-core'
import { DEFAULT_STAFF_PASSWORD } from '../../service/shared-defaults'
import { answerDialog, api, consent, declineHelp, endJourney, launchBrowser, registerShop, startService, stored, tap, topPage, type, waitForAnimations, waitForRoute, type RunningService, type TestBrowser } from './support'

const OWNER_PHONE = '13812347777'
/**
 * The staff member's phone is also the sign-in name: it is saved with the account in the first
 * test, typed at the sign-in in the second and sent as user_name in the last.
 */
const STAFF_PHONE = '13912348888'
const BOOKS_MENUS = ['记业务', '业务管理', '记收支', '收支管理', '财务分析']

/**
 * A token that is not stored comes back as '', so "signed out" can be checked by comparing with
 * the empty string.
 */
const storedToken = async (page: Page): Promise<string> => (await stored<string>(page, 'TOKEN')) ?? ''

// The three tests are one story and must run in order. The second needs the account the first
// adds, and the third uses the staff page and channel set in the second, as well as the owner's
// page left on the staff list by the first.
describe('shop administration in the browser', () => {
  let service: RunningService
  let ownerBrowser: TestBrowser
  let staffBrowser: TestBrowser
  let owner: Page
  let staff: Page
  let channel: WebSocket

  // Two separate browsers keep two separate stores, so the owner's and the staff member's TOKEN
  // never overwrite each other. Only the owner's app opens here; the staff app opens once the
  // account exists.
  beforeAll(async () => {
    service = await startService()
    ownerBrowser = await launchBrowser()
    staffBrowser = await launchBrowser()
    owner = await ownerBrowser.openApp(service.url, '/')
  })

  afterAll(() => endJourney(service, ownerBrowser, staffBrowser))

  it('the owner registers a shop, makes a position with the business screens only and adds a staff member in it', async () => {
    await consent(owner)
    await waitForRoute(owner, 'pages/start/appstart')
    await registerShop(owner, OWNER_PHONE)
    await declineHelp(owner)

    await owner.goto(service.url + '/pages/system/system')
    await waitForRoute(owner, 'pages/system/system')
    await topPage(owner).locator('.config__section', { hasText: '职位管理' }).getByRole('button', { name: '增加' }).click()
    await waitForRoute(owner, 'pages/addposition/addposition')
    await type(owner, '请输入职位名称', '前台')
    await type(owner, '请输入职位描述，便于分辨', '接待和收支')
    // checking the group checks every screen below it
    await topPage(owner).getByRole('checkbox', { name: '业务收支' }).click()
    await topPage(owner).getByRole('button', { name: '保存' }).click()
    await waitForRoute(owner, 'pages/system/system')
    // The new position has to show in the list before the journey goes on, because the staff form
    // below picks it by this name.
    await topPage(owner).getByText('前台', { exact: true }).waitFor()

    await owner.goto(service.url + '/pages/system/shop')
    await waitForRoute(owner, 'pages/system/shop')
    for (const item of ['店铺设置', '基础配置', '打印设置', '对外业务接待单配置', '员工管理', '客户管理', '供货商管理']) {
      await topPage(owner).getByText(item, { exact: true }).waitFor()
    }
    await tap(owner, '员工管理')
    await waitForRoute(owner, 'pages/system/user')
    await topPage(owner).getByRole('button', { name: '增加' }).click()
    await waitForRoute(owner, 'pages/system/adduser')
    await type(owner, '请输入员工名', '小李')
    await type(owner, '请输入员工电话', STAFF_PHONE)
    await topPage(owner).locator('.van-field', { hasText: '选择职位' }).click()
    // The picker is looked up on the whole page and not inside the top page, and :visible leaves
    // out popups that are in the document but closed.
    const picker = owner.locator('.van-popup:visible')
    await picker.getByText('前台', { exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await waitForAnimations(owner)
    // The choice is polled in the field itself before submitting, so the form cannot be sent
    // without the position that the second test depends on.
    await expect.poll(() => topPage(owner).locator('.van-field', { hasText: '选择职位' }).locator('input').inputValue()).toBe('前台')
    await topPage(owner).getByRole('button', { name: '提交' }).click()
    await waitForRoute(owner, 'pages/system/user')
    const card = topPage(owner).locator('.staff__card', { hasText: '小李' })
    await card.getByText('职位：前台').waitFor()
    await card.getByText('发送给本人邀请绑定微信').waitFor()
    // This mark shows the account still has the shared default password, which is what the next
    // test signs in with.
    await card.getByText('仍在使用默认密码').waitFor()
  })

  it('the staff member signs in on another browser and is offered and allowed the business screens only', async () => {
    staff = await staffBrowser.openApp(service.url, '/')
    await consent(staff)
    await waitForRoute(staff, 'pages/start/appstart')
    await type(staff, '请输入用户名或电话', STAFF_PHONE)
    await type(staff, '请输入密码', DEFAULT_STAFF_PASSWORD)
    await tap(staff, '登 陆')
    await answerDialog(staff, '同意并登陆')
    // the default password is known to the whole shop: nothing opens before the staff member has their own
    await waitForRoute(staff, 'pages/system/firstpassword')
    await topPage(staff).getByText('首次登录请设置新密码').waitFor()
    // Eight characters, within the 6 to 18 the field asks for. The last test signs in with this
    // same password, so the two must stay equal.
    await type(staff, '请填写6到18位密码', 'li-own-9')
    await type(staff, '请输入和上面一样的密码', 'li-own-9')
    await topPage(staff).getByRole('button', { name: '提交' }).click()
    await waitForRoute(staff, 'pages/index/index')
    await declineHelp(staff)

    await staff.goto(service.url + '/pages/menu/menu')
    await waitForRoute(staff, 'pages/menu/menu')
    const menu = topPage(staff)
    await menu.getByText('业务收支', { exact: true }).waitFor()
    for (const name of BOOKS_MENUS) await menu.getByText(name, { exact: true }).waitFor()
    // The waits above prove only that the expected names are there; comparing the whole list of
    // group titles also fails on an extra group. It comes after them because allInnerTexts reads
    // at once without waiting for the menu to render.
    expect(await menu.locator('.menu__title').allInnerTexts()).toEqual(['业务收支'])

    // a hidden menu is not all: the service itself refuses what the position lacks
    const token = await storedToken(staff)
    for (const [path, body] of [
      ['/Api/Sales/searchs', { page: 1, limit: 5 }],
      ['/Api/Shop/apilst/active/getUser', { page: 1, limit: 1000 }],
      ['/Api/Finance/addAuthGroup', { id: 0, title: '全部', explain: '', authids: [100, 101, 400, 401] }],
    ] as const) {
      const reply = await api<{ code: number }>(service, token, path, body)
      // The path is put on both sides so that a failure names the request that was not refused,
      // not just a differing code.
      expect({ path, code: reply.code }).toEqual({ path, code: 1007 })
    }
    // The counterpart to the refusals: the same token succeeds on a business request, so the 1007
    // answers come from the position's limits and not from a token that is no good anywhere.
    expect((await api<{ code: number }>(service, token, '/Api/Business/searchs', { page: 1, limit: 5 })).code).toBe(1001)

    // back on the main screen with the realtime channel signed in
    const connected = staff.waitForEvent('websocket', { timeout: 30000 })
    // The wait for the websocket is registered before this navigation, since a socket opened while
    // the page loads would otherwise be missed.
    await staff.goto(service.url + '/pages/index/index')
    await waitForRoute(staff, 'pages/index/index')
    channel = await connected
    // A first frame from the service shows the channel is answering before the next test relies on
    // it to carry "out".
    await channel.waitForEvent('framereceived', { timeout: 30000 })
  })

  it('the owner disables the account: the staff browser is told "out" and lands on the sign-in page', async () => {
    // Listening starts before the owner touches the account and is awaited only after the submit,
    // so a message that arrives during the save is still caught. The predicate passes over other
    // frames.
    const told = channel.waitForEvent('framereceived', { predicate: (frame) => String(frame.payload).includes('"out"'), timeout: 30000 })
    await topPage(owner).locator('.staff__card', { hasText: '小李' }).getByRole('button', { name: '修改' }).click()
    await waitForRoute(owner, 'pages/system/adduser')
    // The form must have loaded the account before its status is changed; seeing the name in the
    // field is the sign that it has.
    await expect.poll(() => topPage(owner).getByPlaceholder('请输入员工名').inputValue()).toBe('小李')
    await topPage(owner).getByText('关闭', { exact: true }).click()
    await topPage(owner).getByRole('button', { name: '提交' }).click()
    await waitForRoute(owner, 'pages/system/user')
    await told

    await staff.reload()
    await waitForRoute(staff, 'pages/start/appstart')
    expect(await storedToken(staff)).toBe('')
    // and the account can no longer sign in
    const again = await api<{ code: number }>(service, '', '/Api/User/Login', { user_name: STAFF_PHONE, password: 'li-own-9' })
    // The password is the one the staff member set, so the refusal cannot be put down to a wrong
    // password. The test accepts any code other than the success code.
    expect(again.code).not.toBe(1001)
  })
})
