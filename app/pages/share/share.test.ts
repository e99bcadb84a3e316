/*
 * Drives the pages a customer reaches through a share link: a sale, a job and a shop's reception
 * form. Each test scripts the service's replies, opens a page with an encrypted token in its
 * query, then reads the screen, the requests sent, the storage and the page stack. The token
 * carries the shop, the document id and the referrer, so a page must read it before it can fetch
 * anything. Tokens depend on the platform set up before each test, which is why they are made
 * inside the tests and not at the top.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installMemoryPlatform, noReply, openPage, type ServiceScript } from '@/testing/screen'
import { encrypt } from '@/common/share'

/**
 * A redirect can land on these stubs without running the real main or start screen. The tests then
 * need to compare routes only.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { 'pages/index/index': stub('main-screen'), 'pages/start/appstart': stub('start-screen') }
// tokens are made with the configured key, which needs a platform before the page opens
beforeEach(() => {
  installMemoryPlatform()
})

const APPID = '0123456789abcdef0123456789abcdef'
/**
 * The id varies per test while the referrer stays 7, the value the first test expects to find in
 * storage. Expectations on request bodies run the result through decodeURIComponent, since the
 * link and the request carry different forms of it.
 */
const token = (id: number | string) => encrypt(`appid=${APPID}&id=${id}&spreader_id=7`)
const shop = { shop_name: '水杯维修店', phone: '13900000000', img_url: '', remark: '修杯子', city: '人民路1号', mylocation: '', carimg: [] }

/**
 * The amount paid is worked out from the debt so that the two agree: a debt of '100.00' gives 300
 * - 100 = '200.00', and '0.00' gives '300.00'. The single line of 3 pieces at 100.00 makes up the
 * payable 300.00.
 */
const sale = (dabt: string) => ({
  order_no: 'XS20240305093007', operator_name: '店长', create_time: '2024-03-05 09:30:07', customer_name: '王先生', customer_phone: '', image: '',
  payable: '300.00', actual_pay: (300 - Number(dabt)).toFixed(2), dabt, remarks: '',
  salesDetails: [{ id: 1, image: '', goods_name: '手机壳', goods_price: '100.00', unit: '个', num: 3, total_price: '300.00' }],
})
/**
 * Here the amount paid is passed in separately from the debt, so a job can have no debt and still
 * be partly unpaid.
 */
const job = (status: number, dabt: string, actual: string) => ({
  order_no: 'YW20240305093007', operator_name: '店长', create_time: '2024-03-05 09:30:07', update_time: '2024-03-05 12:00:00', status, status_text: '完成待结账',
  user_name: '李女士', phone: '13800000000', img_url: [], matters: '换屏幕', bus_detailed: '', payable: '200.00', actual_pay: actual, dabt, remarks: '',
  businessDetails: [{ id: 1, image: '', goods_name: '屏幕', sales_initial: '120.00', unit: '块', num: 1, total_sales: '120.00' }],
})

/**
 * An undefined share leaves the key out of the query altogether, which is how a link without a
 * token looks. Storage starts empty unless given, so by default the reader is not a known user of
 * the app.
 */
function open(route: string, share: string | undefined, service: ServiceScript, storage: Record<string, unknown> = {}) {
  return openPage(route, share === undefined ? {} : { share }, { pages, service, storage })
}

describe('shared documents', () => {
  it('shows an open sale with what is still owed, sends the plain token and keeps the spreader', async () => {
    const page = await open('pages/share/sales', token(12), { '/Mobapp/Index/sales': { code: 1001, data: { shop, data: sale('100.00') } } })
    expect(page.text()).toContain('此单待付款：100.00')
    expect(page.text()).toContain('单号：XS20240305093007')
    expect(page.text()).toContain('小计：300.00')
    expect(page.text()).toContain('客户姓名:王先生')
    expect(page.text()).not.toContain('电话：13800')
    // With nothing in storage the reader counts as a newcomer and is invited to start. The next
    // test stores a user and gets the button back to the app instead.
    expect(page.text()).toContain(' 我也来记账')
    // The service receives the whole token, decoded from its link form, as one field; the id and
    // appid are not sent separately.
    expect(page.lastRequest('/Mobapp/Index/sales')?.data).toEqual({ share: decodeURIComponent(token(12)) })
    // The referrer comes out of the token text, so it is stored as the string '7', not a number.
    expect(page.storage.get('spreader_id')).toBe('7')
  })

  it('shows only the settled texts for a sale without debt, and the way back for a user of the app', async () => {
    const page = await open('pages/share/sales', token(12), { '/Mobapp/Index/sales': { code: 1001, data: { shop, data: sale('0.00') } } }, { sysData: { data: { UserInfo: { id: 1 } } } })
    expect(page.text()).toContain('此单已结算完毕，谢谢您的支持。')
    // The goods name occurs only in the sale's detail lines, so its absence shows that the list is
    // left out once the debt is 0.00.
    expect(page.text()).not.toContain('手机壳')
    await page.tap(' 返回记账')
    // One entry in the stack means that the shared page was replaced, not covered: going back
    // cannot return to it.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows a job without debt that is not finished with its details and what is still to settle', async () => {
    // A debt of 0.00 is not enough to call a job settled, because its status counts as well. With
    // status 3 the details stay visible, and the figure shown is the full payable 200.00, not 200
    // - 50 = 150.
    const page = await open('pages/share/business', token(0), { '/Mobapp/Index/business': { code: 1001, data: { shop, data: job(3, '0.00', '50.00') } } })
    expect(page.text()).toContain('待结账：200.00')
    expect(page.text()).toContain('处理时间：2024-03-05 12:00:00')
    expect(page.text()).toContain('屏幕')
    expect(page.text()).not.toContain('此单已结算完毕')
  })

  it('sends a link it cannot read to the start screen before anything is fetched', async () => {
    // Three ways to be unreadable: no token at all, a token that decrypts but lacks the
    // spreader_id, and text that is no token. The second shows that all the fields are required,
    // not just a successful decryption.
    for (const share of [undefined, encrypt(`appid=${APPID}&id=3`), 'garbage']) {
      const page = await open('pages/share/sales', share, {})
      expect(page.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
      // The service script is empty and no request may go out, so the token has to be judged on
      // the phone.
      expect(page.requests).toHaveLength(0)
      expect(page.storage.get('spreader_id')).toBeUndefined()
    }
  })

  it('shows a refusal and then the main screen; a failed request goes to the start screen after 3 s', async () => {
    // A refusal is a reply with a code other than 1001. Its msg is shown word for word, and the
    // page moves on once the dialog is answered.
    const refused = await open('pages/share/business', token(9), { '/Mobapp/Index/business': { code: 1006, msg: '分享的单据不存在或已被删除', data: null } })
    expect(refused.dialog()).toMatchObject({ content: '分享的单据不存在或已被删除', showCancel: false })
    await refused.answerDialog(true)
    expect(refused.pages().map((p) => p.route)).toEqual(['pages/index/index'])

    const failed = await open('pages/share/sales', token(9), { '/Mobapp/Index/sales': noReply() })
    expect(failed.toast()?.title).toBe('数据不正确,返回登录')
    // The two steps pin the delay exactly: at 2999 ms the page is still there with its toast, and
    // the 3000th millisecond moves it.
    await failed.advance(2999)
    expect(failed.pages().map((p) => p.route)).toEqual(['pages/share/sales'])
    await failed.advance(1)
    expect(failed.pages().map((p) => p.route)).toEqual(['pages/start/appstart'])
  })
})

describe('reception form', () => {
  // These labels come from the service and differ per shop. Later tests find the matter field by
  // its placeholder '说说问题', so changing the text here means changing it there too.
  const form = { title: '维修预约', desc: '手机电脑维修', matters: '说说问题', imgtitle: '拍张照' }
  const config = { code: 1001, data: { shop, data: form } }

  it('fills the telephone from the WeChat phone-number grant, and asks for it by hand where there is none', async () => {
    const grant = { code: 'wx-login', encryptedData: 'ZW5jcnlwdGVk', iv: 'aXY=' }
    // openPage is called directly because the open helper has no way to pass the WeChat options.
    const page = await openPage('pages/share/mybusiness', { share: token(0) }, {
      pages,
      wechat: { loginCode: 'wx-login', phoneGrant: grant },
      service: { '/Mobapp/Index/getbusconfig': config, '/Mobapp/Weixin/getwxphone': { code: 1001, data: { phoneNumber: '13800138000' } } },
    })
    await page.tap('使用微信绑定的手机号')
    // The grant is handed to the service as it came; the number filled in is the one the service
    // returns, not something the page decrypts.
    expect(page.lastRequest('/Mobapp/Weixin/getwxphone')?.data).toEqual(grant)
    expect(page.value('请输入电话')).toBe('13800138000')

    // Without a WeChat grant the same tap must end in a toast, with no request made from missing
    // data.
    const without = await open('pages/share/mybusiness', token(0), { '/Mobapp/Index/getbusconfig': config })
    await without.tap('使用微信绑定的手机号')
    expect(without.toast()?.title).toBe('未能获取微信绑定的手机号，请手动输入')
    expect(without.requestsTo('/Mobapp/Weixin/getwxphone')).toHaveLength(0)
  })

  it('goes to the main screen when the shop has no form', async () => {
    // The reply is a success and the shop is present; the null form alone sends the visitor away.
    const page = await open('pages/share/mybusiness', token(0), { '/Mobapp/Index/getbusconfig': { code: 1001, data: { shop, data: null } } })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('checks name, telephone and matter in that order, and keeps what was typed when the service refuses', async () => {
    // The two replies are used in turn: the first submission is refused and the second accepted,
    // so one test covers the retry.
    const page = await open('pages/share/mybusiness', token(0), {
      '/Mobapp/Index/getbusconfig': config,
      '/Mobapp/Index/addbusin': [{ code: 1006, msg: '操作过于频繁，请稍后再试', data: null }, { code: 1001, msg: '提交成功', data: null }],
    })
    expect(page.current()?.title).toBe('维修预约')
    // The shared path keeps the token in its link form, unlike the request body below, so the link
    // can be opened again as it stands.
    expect(page.share()).toEqual({ title: '维修预约', path: `/pages/share/mybusiness?share=${token(0)}` })
    // No clock is passed in, so this value relies on the harness's default time, as does the
    // update_time sent below.
    expect(page.value('预约时间')).toBe('2024-03-05 10:00:00')
    await page.tap('提交')
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '请输入联系人姓名' })
    await page.answerDialog(true)
    // Two spaces still count as an empty name, so the same message must come back.
    await page.type('请输入姓名', '  ')
    await page.tap('提交')
    expect(page.dialog()?.content).toBe('请输入联系人姓名')
    await page.answerDialog(true)
    await page.type('请输入姓名', '赵先生')
    await page.tap('提交')
    expect(page.dialog()?.content).toBe('请输入联系人电话')
    await page.answerDialog(true)
    await page.type('请输入电话', '13700000000')
    await page.tap('提交')
    expect(page.dialog()?.content).toBe('请输入事项')
    await page.answerDialog(true)
    await page.type('说说问题', '电脑开不了机')
    await page.type('请输入地址,可不填', '人民路8号')

    await page.tap('提交')
    expect(page.dialog()?.content).toBe('操作过于频繁，请稍后再试')
    await page.answerDialog(true)
    expect(page.value('请输入姓名')).toBe('赵先生')
    expect(page.value('说说问题')).toBe('电脑开不了机')

    await page.tap('提交')
    // The appointment time travels as update_time, and location is the string '{}', not an object,
    // when no place was chosen.
    expect(page.lastRequest('/Mobapp/Index/addbusin')?.data).toEqual({
      update_time: '2024-03-05 10:00:00', matters: '电脑开不了机', user_name: '赵先生', phone: '13700000000', address: '人民路8号', img_url: [], share: decodeURIComponent(token(0)), location: '{}',
    })
    // The page shows its own longer text here, not the service's '提交成功'.
    expect(page.dialog()?.content).toBe('信息提交成功，请耐心等待，会有工作人员和您联系。焦急可直接导航到店或者拨打电话')
    await page.answerDialog(true)
    // Success clears what belongs to this one request, while the time and address stay for a
    // further one.
    expect([page.value('请输入姓名'), page.value('请输入电话'), page.value('说说问题')]).toEqual(['', '', ''])
    expect([page.value('预约时间'), page.value('请输入地址,可不填')]).toEqual(['2024-03-05 10:00:00', '人民路8号'])
  })
})
