/**
 * The owner keeps track of staff in Chromium against the real service: a staff
 * member sells and then deletes the sale from their own phone (requests as the
 * app sends them); the owner's main screen shows the notice at once, the
 * owner finds the delete in "操作日志" and restores the sale from "回收站",
 * after which the sales register lists it again and its stock is booked again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addGoods, answerDialog, api, apiOk, consent, declineHelp, endJourney, launchBrowser, openMainScreen, registerShop, startService, stored, tap, topPage, waitForAnimations, waitForRoute, withDatabase, type RunningService, type TestBrowser } from './support'

const OWNER_PHONE = '13812346666'
const STAFF_PHONE = '13912345555'
/**
 * Chosen here rather than read back from the service, so the notice, the log entry, the bin row
 * and the register can all be matched by the same text. Its fourteen digits spell the moment given
 * as create_time in the sale form below.
 */
const ORDER_NO = 'XS20270101120000'

// The three tests are one story and must run in this order: the first fills in the tokens and ids,
// the second deletes the sale it made, and the third restores it. One page, signed in as the
// owner, is kept throughout, while the staff member acts only through requests.
describe('the owner sees and undoes a staff member\'s delete', () => {
  let service: RunningService
  let browser: TestBrowser
  let owner: Page
  let ownerToken: string
  let staffToken: string
  let goodsId: number
  let saleId: number

  // Reads the stored column directly, in hundredths of a unit: 10 units are 1000. goodsId is
  // looked up at each call, so this works only once the first test has saved the goods.
  const stock = () => withDatabase(service, async (db) => Number((await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock))

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
    owner = await browser.openApp(service.url, '/')
  })
  afterAll(() => endJourney(service, browser))

  it('the owner registers a shop and a staff member who may sell and delete sales', async () => {
    await consent(owner)
    await waitForRoute(owner, 'pages/start/appstart')
    await registerShop(owner, OWNER_PHONE)
    await declineHelp(owner)
    // Registering signed the page in; its token is taken from localStorage so that the requests
    // below act as the same owner.
    ownerToken = (await stored<string>(owner, 'TOKEN')) ?? ''
    const position = await apiOk<{ id: number }>(service, ownerToken, '/Api/Finance/addAuthGroup', { id: 0, title: '收银', explain: '', authids: [401, 402] }, 'position')
    await apiOk(service, ownerToken, '/Api/apiuser/apisave', { id: 0, user_name: '张三', phone: STAFF_PHONE, group_id: position.id, password: 'zhang-123', password1: 'zhang-123', status: '1', remarks: '', avatarurl: '' }, 'staff')
    // Staff sign in with their phone number as the user name. The sale and its deletion are sent
    // with this token, which is what ties them to 张三 in the notice and the log.
    staffToken = (await apiOk<{ token: string }>(service, '', '/Api/User/Login', { user_name: STAFF_PHONE, password: 'zhang-123' }, 'staff sign-in')).token
    goodsId = await addGoods(service, ownerToken, { name: '手机壳', sales_initial: '120', num: '10', pur_price: '50' })
    const line = { goods_id: goodsId, goods_name: '手机壳', unit: '个', image: '', pur_price: '50.00', goods_price: '120.00', num: 1, total_price: '120.00', remarks: '', imei: '' }
    const formdata = { order_no: ORDER_NO, create_time: '2027-01-01 12:00:00', customer_id: 0, customer_user_name: '', customer_name: '', customer_phone: '', customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, actual_pay: '120.00', dabt: 0 }
    saleId = Number((await apiOk<{ id: number }>(service, staffToken, '/Api/Sales/add', { formdata, tableData: [line], id: 0 }, 'sale')).id)
    // 10 units less the 1 sold leaves 9, stored as 900.
    expect(await stock()).toBe(900)
  })

  it('the staff member deletes the sale and the owner\'s phone says so at once', async () => {
    // Must come before the delete: it returns only after the realtime channel has delivered a
    // frame, so the owner's page is already listening when the notice goes out.
    await openMainScreen(owner, service)
    expect((await api<{ code: number }>(service, staffToken, '/Api/Sales/del', { id: saleId })).code).toBe(1001)
    const notice = owner.locator('.van-dialog:visible')
    await expect.poll(() => notice.innerText(), { timeout: 15000 }).toContain(`店员张三删除了销售单${ORDER_NO}，金额￥120.00`)
    await answerDialog(owner, '确定')
    // Deleting the sale gives its unit back: 900 + 100.
    expect(await stock()).toBe(1000)
  })

  it('the owner finds the delete in the change log and restores the sale from the recycle bin', async () => {
    await owner.goto(service.url + '/pages/system/shop')
    await waitForRoute(owner, 'pages/system/shop')
    await tap(owner, '操作日志')
    await waitForRoute(owner, 'pages/system/changelog')
    const entry = topPage(owner).locator('.changelog__entry', { hasText: `删除销售单${ORDER_NO}` })
    await entry.waitFor()
    expect(await entry.innerText()).toContain('店员张三')
    expect(await entry.innerText()).toContain('金额：￥120.00')

    await owner.goto(service.url + '/pages/system/shop')
    await waitForRoute(owner, 'pages/system/shop')
    await tap(owner, '回收站')
    await waitForRoute(owner, 'pages/system/recyclebin')
    // A locator is evaluated anew at each use, so the same one finds the row now and counts 0 once
    // the sale has left the bin.
    const row = topPage(owner).locator('.bin__row', { hasText: ORDER_NO })
    await row.getByText('张三 删除于').waitFor()
    await row.getByRole('button', { name: '恢复' }).click()
    await answerDialog(owner, '确定')
    await waitForAnimations(owner)
    await expect.poll(() => row.count()).toBe(0)
    // Read only after the row has gone, so the restore has been carried out; it takes the unit out
    // of stock again, 1000 - 100.
    expect(await stock()).toBe(900)

    await owner.goto(service.url + '/pages/sales/sales')
    await waitForRoute(owner, 'pages/sales/sales')
    await topPage(owner).getByText(`单号:${ORDER_NO}`).waitFor()
  })
})
