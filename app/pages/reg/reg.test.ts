/*
 * Runs the registration pages for WeChat and the app and the password reset page from opening to
 * the main screen, with the service, socket and clock scripted. A typical case fills the form,
 * lets the socket deliver the SMS code, then checks the request body, what was stored and which
 * page is on top. Clock steps matter: the countdown and the move to the main screen happen only as
 * time is advanced.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { never, openPage, type ServiceScript } from '@/testing/screen'
import { config } from '@/config'
import { CODE_FILLED_TEXT } from '@/components/register-form/register'
import { NO_CODE_TEXT } from '@/components/register-form/register'

/**
 * Renders nothing but its name, so reaching the main screen can be checked by route without
 * loading the real one.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { 'pages/index/index': stub('main-screen') }

/**
 * Type 1 is the household ledger, which registers without shop name and address; type 2 asks for
 * both.
 */
const shopTypes = { code: 1001, data: [{ id: 1, name: '家庭记账' }, { id: 2, name: '店铺记账' }, { id: 3, name: '批发店铺' }] }
const registered = { code: 1001, msg: '注册成功，密码为 a1b2c3', data: { token: 'new-token', user_name: '13800000000', password: 'a1b2c3' } }

/**
 * Replies in service are merged over the defaults, whereas a service inside options would replace
 * the whole set, because options are spread last.
 */
function openReg(query: Record<string, string>, service: ServiceScript = {}, options: Parameters<typeof openPage>[2] = {}) {
  return openPage('pages/reg/reg', query, {
    pages,
    wechat: { loginCode: 'wx-code' },
    service: { '/Api/User/getOpenid': { code: 1001, data: { openid: 'op-1' } }, '/Api/User/getShopType': shopTypes, ...service },
    ...options,
  })
}

describe('WeChat registration page: staff invitation', () => {
  it('shows the refusal of a used invitation (1008) and then opens the sign-in page', async () => {
    const page = await openReg({ staff: '5', appid: 'ap1' }, { '/Api/user/getShopbinkdata': { code: 1008, msg: '邀请已失效' } })
    expect(page.lastRequest('/Api/user/getShopbinkdata')?.data).toEqual({ appid: 'ap1', id: '5' })
    expect(page.dialog()).toMatchObject({ content: '邀请已失效', showCancel: false })
    // The page must stay until the message is confirmed; the sign-in page opens only after the
    // answer.
    expect(page.pages().at(-1)?.route).toBe('pages/reg/reg')
    await page.answerDialog(true)
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
  })

  // Code 1008 alone gets a dialog in these cases; with 1002 the sign-in page opens without showing
  // the message.
  it('leaves at once for any other refusal', async () => {
    const page = await openReg({ staff: '5', appid: 'ap1' }, { '/Api/user/getShopbinkdata': { code: 1002, msg: 'x' } })
    expect(page.dialog()).toBeUndefined()
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
  })

  it('binds this WeChat identity to the invited staff member with the locked phone and the delivered code', async () => {
    const page = await openReg(
      { staff: '5', appid: 'ap1' },
      {
        '/Api/user/getShopbinkdata': { code: 1001, data: { user_name: '老王', phone: '13900000001', shop_name: '水杯维修店' } },
        '/Api/User/getSmsCode': { code: 1001 },
        '/Api/User/wxbind': { code: 1001, data: { token: 'staff-token' } },
      },
    )
    expect(page.current()?.title).toBe('用户绑定')
    expect(page.text()).toContain('水杯维修店的店长老王邀请您成为他/她的员工')
    expect(page.value('请输入要绑定手机号')).toBe('13900000001')
    // The phone comes from the invitation, so the field must refuse typing; otherwise the code
    // could go to a number that was not invited.
    await expect(page.type('请输入要绑定手机号', '13000000000')).rejects.toThrow(/read-only/)
    await page.tap('获取验证码')
    const socket = page.handles.socket.last()!
    expect(socket.url).toBe(config.wsssiteUrl)
    // The socket has to announce the phone number, as the code comes back over this connection and
    // not in the reply to the HTTP request.
    expect(socket.sentMessages()).toEqual([{ type: 'smscode', mobile: '13900000001' }])
    expect(page.text()).toContain('59秒后重获')
    // Plays the server's part: the code arrives as a message and must land in the input without
    // typing.
    socket.receive({ type: 'smscode', code: '428135' })
    await page.flush()
    expect(page.value('请输入验证码')).toBe('428135')
    await page.tap('绑定')
    // The body holds the phone from the invitation, the delivered code and the openid fetched when
    // the page was opened.
    expect(page.lastRequest('/Api/User/wxbind')?.data).toEqual({ phone: '13900000001', vercode: '428135', openid: 'op-1' })
    // The main screen opens after a delay, so the clock has to move before the route is checked.
    await page.advance(1000)
    expect(page.storage.get('TOKEN')).toBe('staff-token')
    expect(page.pages().at(-1)?.route).toBe('pages/index/index')
  })
})

describe('WeChat registration page: bind and register', () => {
  // The rows follow the order of the checks: no phone, a phone of ten digits, then a valid phone
  // of eleven digits with no code.
  it.each([
    ['', '', '请输入手机号码'],
    ['1380000000', '', '请输入正确的手机号'],
    ['13800000000', '', NO_CODE_TEXT],
  ])('binding checks phone %j and code %j: "%s"', async (phone, code, text) => {
    const page = await openReg({})
    await page.tap('手机号已注册,绑定微信号')
    await page.type('请输入要绑定手机号', phone)
    await page.type('请输入验证码', code)
    await page.tap('绑定')
    expect(page.dialog()?.content).toBe(text)
  })

  it('registers a household ledger without shop name and address; the password goes to protected storage', async () => {
    const page = await openReg({ spreader_id: '9' }, { '/Api/User/weixinreg': registered })
    await page.tap('从未注册,注册开始记账')
    // Confirming without a choice must be refused with a toast; the choice is made only
    // afterwards.
    await page.tap('确定')
    expect(page.toast()?.title).toBe('请选择记账类型')
    await page.tap('家庭记账')
    await page.tap('确定')
    expect(page.text()).not.toContain('店铺名称')
    // The spaces around the name are deliberate: the request below expects it trimmed.
    await page.type('请输入姓名', ' 张三 ')
    await page.type('请输入要绑定手机号', '13800000000')
    await page.type('请输入验证码', '1234')
    await page.tap('我已阅读并同意')
    await page.tap('注册', { nth: 1 })
    // toEqual also proves what is absent: no shop name or address is sent for a household. The
    // spreader_id comes from the page's query.
    expect(page.lastRequest('/Api/User/weixinreg')?.data).toEqual({
      user_name: '张三',
      phone: '13800000000',
      vercode: '1234',
      shop_type_id: 1,
      spreader_id: '9',
      wx_openid: 'op-1',
    })
    expect(page.dialog()).toMatchObject({ title: '提示', content: registered.msg, confirmText: '开始记账', showCancel: false })
    // The password must be found in the credential store and, by the next check, not in plain
    // storage under the same key.
    expect(await page.platform.credentials.get('password')).toBe('a1b2c3')
    expect(page.storage.get('password')).toBeUndefined()
    await page.tap('开始记账')
    await page.advance(1000)
    expect(page.pages().at(-1)?.route).toBe('pages/index/index')
  })

  // Each step repairs just the field last complained about, so the next refusal shows which check
  // follows: agreement, phone, code, shop name, shop address, then personal name.
  it('checks a shop ledger registration in order, shop fields in the error dialog', async () => {
    const page = await openReg({})
    await page.tap('从未注册,注册开始记账')
    await page.tap('店铺记账')
    await page.tap('确定')
    expect(page.text()).toContain('店长名')
    // Confirms the dialog after checking it, so the next attempt starts from a clear screen. The
    // title is compared only where one is given, which here means the shop fields and the name.
    const expectRefusal = async (text: string, title?: string) => {
      await page.tap('注册', { nth: 1 })
      expect(page.dialog()).toMatchObject({ content: text, ...(title ? { title } : {}) })
      await page.answerDialog(true)
    }
    await expectRefusal('请查看并同意服务协议及隐私政策')
    await page.tap('我已阅读并同意')
    await expectRefusal('请输入正确的手机号')
    await page.type('请输入要绑定手机号', '13800000000')
    await expectRefusal('请输入验证码')
    // A single digit gets past this check, so the form asks for a code to be present, not for a
    // certain length.
    await page.type('请输入验证码', '1')
    await expectRefusal('请输入店铺名称', '友情提示')
    await page.type('请输入店铺名称', '水杯维修店')
    await expectRefusal('请输入店铺地址', '友情提示')
    await page.type('请输入店铺地址', '杭州')
    await expectRefusal('请输入姓名', '友情提示')
  })

  it('asks for the agreement before sending a code, then checks the phone', async () => {
    const page = await openReg({})
    await page.tap('从未注册,注册开始记账')
    await page.tap('店铺记账')
    await page.tap('确定')
    await page.tap('获取验证码')
    expect(page.dialog()?.content).toBe('请查看并同意服务协议及隐私政策')
    await page.answerDialog(true)
    await page.tap('我已阅读并同意')
    await page.tap('获取验证码')
    expect(page.dialog()?.content).toBe('请输入正确的手机号')
    // Neither refusal may open the delivery connection; that waits until agreement and phone are
    // both in order.
    expect(page.handles.socket.connections).toHaveLength(0)
  })

  // The countdown starts at 59; one second brings it to 58, and the 58 seconds advanced later
  // complete the 59 after which a code can be requested again.
  it('fills a delivered code with a notice, counts down and gives the control back after 59 s', async () => {
    const page = await openReg({}, { '/Api/User/getSmsCode': { code: 1001 } })
    await page.tap('从未注册,注册开始记账')
    await page.tap('店铺记账')
    await page.tap('确定')
    await page.tap('我已阅读并同意')
    await page.type('请输入要绑定手机号', '13800000000')
    await page.tap('获取验证码')
    expect(page.lastRequest('/Api/User/getSmsCode')?.data).toEqual({ phone: '13800000000' })
    expect(page.text()).toContain('59秒后重获')
    await page.advance(1000)
    expect(page.text()).toContain('58秒后重获')
    page.handles.socket.last()!.receive({ type: 'smscode', code: '9876' })
    await page.flush()
    expect(page.value('请输入验证码')).toBe('9876')
    expect(page.toast()?.title).toBe(CODE_FILLED_TEXT)
    await page.advance(58000)
    expect(page.text()).toContain('获取验证码')
    await page.tap('获取验证码')
    // The second request reuses the open connection: still one connection, but two messages sent
    // over it.
    expect(page.handles.socket.connections).toHaveLength(1)
    expect(page.handles.socket.last()!.sentMessages()).toHaveLength(2)
  })

  it('"重选" returns to the choice and empties the form', async () => {
    const page = await openReg({})
    await page.tap('从未注册,注册开始记账')
    await page.tap('家庭记账')
    await page.tap('确定')
    await page.type('请输入姓名', '张三')
    // Going back to the choice must discard the typed name; the same type is chosen again below so
    // that the same form can be inspected.
    await page.tap('重选')
    expect(page.text()).toContain('手机号已注册,绑定微信号')
    await page.tap('从未注册,注册开始记账')
    await page.tap('家庭记账')
    await page.tap('确定')
    expect(page.value('请输入姓名')).toBe('')
  })
})

describe('app registration page', () => {
  it('registers, loads the new user (household: shop picture = avatar) and restarts on the main screen', async () => {
    // The shop picture is empty while the avatar is set, so the copy from avatar to shop picture
    // can be seen in the stored data.
    const user = { id: 21, user_name: '张三', shop_type_id: 1, user_avatarurl: 'https://img.test/a.png', shop_imgurl: '' }
    const page = await openPage('pages/appreg/reg', {}, {
      pages,
      storage: { spreader_id: '4' },
      service: {
        '/Api/User/getShopType': shopTypes,
        '/Api/User/appreg': registered,
        '/Api/System/getUniAllsys': { code: 1001, data: { UserInfo: user, AuthMenu: [] } },
      },
    })
    expect(page.text()).toContain('请根据实际需求选择记账类型')
    await page.tap('家庭记账')
    await page.tap('确定')
    await page.type('请输入姓名', '张三')
    await page.type('请输入要绑定手机号', '13800000000')
    await page.type('请输入验证码', '1234')
    await page.tap('我已阅读并同意')
    await page.tap('注册', { nth: 1 })
    // Unlike the WeChat page there is no wx_openid, and the spreader_id comes from storage instead
    // of the query.
    expect(page.lastRequest('/Api/User/appreg')?.data).toEqual({
      user_name: '张三',
      phone: '13800000000',
      vercode: '1234',
      shop_type_id: 1,
      spreader_id: '4',
    })
    await page.tap('开始记账')
    expect(page.storage.get<{ data: { UserInfo: { shop_imgurl: string } } }>('sysData')?.data.UserInfo.shop_imgurl).toBe('https://img.test/a.png')
    expect(page.storage.get('USERID')).toBe(21)
    await page.advance(500)
    // The whole stack is compared: a restart must leave the main screen alone, with no
    // registration page to go back to.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

describe('password reset page', () => {
  it('resets by itself when the code is delivered, then signs in', async () => {
    const page = await openPage('pages/resetpass/resetpass', {}, {
      pages,
      service: {
        '/Api/User/getSmsCode': { code: 1001 },
        '/Api/User/restpasslogin': { code: 1001, msg: '密码已重置为 x9y8', data: { token: 'r-token', user_name: 'wang', password: 'x9y8' } },
      },
    })
    await page.type('请输入曾经登陆的手机号', '13800000000')
    await page.tap('获取验证码')
    // isrestpass sets this request apart from the one the registration page sends, which carries
    // just the phone.
    expect(page.lastRequest('/Api/User/getSmsCode')?.data).toEqual({ phone: '13800000000', isrestpass: true })
    page.handles.socket.last()!.receive({ type: 'smscode', code: '5555' })
    await page.flush()
    // No button was tapped in between: the arrival of the code itself sends the reset.
    expect(page.lastRequest('/Api/User/restpasslogin')?.data).toEqual({ phone: '13800000000', vercode: '5555' })
    expect(page.dialog()).toMatchObject({ title: '提示', content: '密码已重置为 x9y8', confirmText: '开始记账' })
    expect(page.storage.get('TOKEN')).toBe('r-token')
    expect(page.storage.get('user_name')).toBe('wang')
    // As after registration, the new password goes to the credential store, while token and user
    // name are in ordinary storage.
    expect(await page.platform.credentials.get('password')).toBe('x9y8')
    await page.tap('开始记账')
    await page.advance(500)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows a refused reset and lets the user try again', async () => {
    const page = await openPage('pages/resetpass/resetpass', {}, {
      pages,
      service: { '/Api/User/restpasslogin': { code: 1002, msg: '验证码错误' } },
    })
    await page.type('请输入曾经登陆的手机号', '13800000000')
    await page.type('请输入验证码', '1')
    await page.tap('重置密码并登陆', { nth: 1 })
    expect(page.dialog()?.content).toBe('验证码错误')
    await page.answerDialog(true)
    // A refusal must release the button again, or a mistyped code would leave the user stuck on
    // the page.
    expect(page.enabled('重置密码并登陆')).toBe(true)
  })

  it('asks for one code at a time: "获取验证码" waits for the answer', async () => {
    // never() leaves the request unanswered, which holds the page in its waiting state for the
    // checks below.
    const page = await openPage('pages/resetpass/resetpass', {}, { pages, service: { '/Api/User/getSmsCode': never() } })
    await page.type('请输入曾经登陆的手机号', '13800000000')
    await page.tap('获取验证码')
    expect(page.enabled('获取验证码')).toBe(false)
    // Tapping the disabled control must have no effect, so the count stays at one request.
    await page.tap('获取验证码')
    expect(page.requestsTo('/Api/User/getSmsCode')).toHaveLength(1)
  })

  it('closes its code-delivery connection when left', async () => {
    const page = await openPage('pages/resetpass/resetpass', {}, { pages, service: { '/Api/User/getSmsCode': { code: 1001 } } })
    await page.type('请输入曾经登陆的手机号', '13800000000')
    await page.tap('获取验证码')
    // reLaunch removes the page instead of covering it, so its cleanup has to close the socket.
    await page.platform.pages.reLaunch('/pages/index/index')
    await page.flush()
    expect(page.handles.socket.last()!.state).toBe('closed')
  })
})
