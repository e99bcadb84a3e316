/**
 * Sharing in Chromium against the real service: the shop shares a sale that
 * is still owed from its register, and a second browser without any sign-in
 * opens the link and sees the sale with what is still to pay; the shop
 * publishes its reception form, a customer submits a job with a picture
 * through the link, and the shop's register shows it under "待处理" after the
 * realtime notice. The telephone can come from the WeChat phone-number grant
 * (the service's development WeChat here).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'playwright-core'
import { addGoods, apiOk, attachPicture, consent, endJourney, launchBrowser, openMainScreen, rememberToken, startDemoService, tap, topPage, waitForAnimations, waitForRoute, type RunningService, type TestBrowser } from './support'

/** true once the socket has received a message of `type` with `refresh` */
function published(socket: WebSocket, refresh: string): Promise<unknown> {
  return socket.waitForEvent('framereceived', {
    timeout: 30000,
    predicate: (frame) => typeof frame.payload === 'string' && frame.payload.includes('"publish"') && frame.payload.includes(`"${refresh}"`),
  })
}

describe('sharing in the browser', () => {
  let service: RunningService
  let shop: TestBrowser
  let customer: TestBrowser
  let token: string

  beforeAll(async () => {
    ;({ service, token } = await startDemoService())
    const goodsId = await addGoods(service, token, { name: '蓝牙耳机', sales_initial: '120', num: '5', unit: '副', pur_price: '60' })
    await apiOk(service, token, '/Api/Sales/add', {
      formdata: {
        order_no: 'XS20260301100000', create_time: '2026-03-01 10:00:00', customer_id: 0, customer_user_name: '周先生', customer_name: '周先生', customer_phone: '13712345678',
        customer_address: '', remarks: '', image: '', pay_type_id: 0, discountMoney: 0, payable: '240.00', actual_pay: '100', dabt: '140.00',
      },
      tableData: [{ goods_id: goodsId, goods_name: '蓝牙耳机', unit: '副', image: '', pur_price: '60.00', goods_price: '120.00', num: 2, total_price: '240.00', remarks: '', imei: '' }],
      id: 0,
    }, 'sale')
    shop = await launchBrowser()
    await shop.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    await rememberToken(shop, token)
    customer = await launchBrowser()
  })

  afterAll(() => endJourney(service, shop, customer))

  it('shares a sale with a debt that a visitor without an account opens, and takes a job from the reception form', async () => {
    const phone = await shop.context.newPage()
    await openMainScreen(phone, service)

    // the sales register's share button hands the link on (copied where the browser has no share sheet)
    const register = await shop.context.newPage()
    await register.goto(service.url + '/pages/sales/sales')
    await topPage(register).locator('.trade-card', { hasText: 'XS20260301100000' }).getByText('分享', { exact: true }).click()
    await register.getByText('链接已复制，粘贴发送给对方即可查看').waitFor()
    const link = await register.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(new RegExp(`^${service.url}/pages/share/sales\\?share=`))
    await register.close()

    const visitor = await customer.context.newPage()
    await visitor.goto(link)
    await waitForRoute(visitor, 'pages/share/sales')
    await topPage(visitor).getByText('此单待付款：140.00').waitFor()
    await topPage(visitor).getByText('单号：XS20260301100000').waitFor()
    await topPage(visitor).getByText(' 我也来记账').waitFor()
    expect(await topPage(visitor).innerText()).not.toContain('60.00')

    // the shop writes its reception form and previews it: the customer form opens with the shop's link
    await phone.goto(service.url + '/pages/system/receptionbusin')
    await waitForRoute(phone, 'pages/system/receptionbusin')
    const settings = topPage(phone)
    await settings.getByPlaceholder('输入业务接待单的名称').fill('维修预约')
    await settings.getByPlaceholder('输入接待单的顶部介绍,一般为业务范围之类的介绍').fill('手机电脑维修')
    await settings.getByPlaceholder('事项方框里的提示语,让用户更好的理解怎么使用').fill('说说哪里坏了')
    await settings.getByPlaceholder('输入用户上传图片时左边的提示').fill('拍张照片')
    await tap(phone, '保存并预览')
    await waitForRoute(phone, 'pages/share/mybusiness')
    const reception = phone.url()

    const form = await customer.context.newPage()
    await form.goto(reception)
    await waitForRoute(form, 'pages/share/mybusiness')
    // a browser's first visit asks for the consent first, on any screen
    await consent(form)
    await waitForAnimations(form)
    const fields = topPage(form)
    await fields.getByPlaceholder('说说哪里坏了').fill('笔记本电脑开不了机')
    await fields.getByPlaceholder('请输入姓名').fill('孙女士')
    // the phone-number grant of the development WeChat fills the test number; the customer types another
    await fields.getByRole('button', { name: '使用微信绑定的手机号' }).click()
    await expect.poll(() => fields.getByPlaceholder('请输入电话').inputValue()).toBe('13800138000')
    await fields.getByPlaceholder('请输入电话').fill('13600001234')
    await attachPicture(form, fields, 'laptop.png')

    // the shop's phone sits on its job register, signed in to the realtime channel
    const shopSocket = await openMainScreen(phone, service)
    await topPage(phone).getByText('业务管理', { exact: true }).first().click()
    await waitForRoute(phone, 'pages/business/business')
    const notice = published(shopSocket, 'business')

    await fields.getByRole('button', { name: '提交' }).click()
    await form.getByText('信息提交成功，请耐心等待，会有工作人员和您联系。焦急可直接导航到店或者拨打电话').waitFor()
    expect(await fields.getByPlaceholder('请输入姓名').inputValue()).toBe('')
    await notice

    // the register heard of it: shown again, it reloads and the new job leads the list
    await phone.getByLabel('新增').click()
    await waitForRoute(phone, 'pages/business/add')
    await tap(phone, '取消')
    await waitForRoute(phone, 'pages/business/business')
    await topPage(phone).locator('.job-card', { hasText: '笔记本电脑开不了机' }).waitFor()
    await topPage(phone).locator('.jobs__filter', { hasText: '待处理' }).click()
    await waitForAnimations(phone)
    const card = topPage(phone).locator('.job-card', { hasText: '笔记本电脑开不了机' })
    await card.getByText('孙女士').first().waitFor()
    await expect.poll(() => card.locator('img').count()).toBe(1)
  })
})
