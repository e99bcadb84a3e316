// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../../testing'
import { hashPassword } from '../../security/hashing'
import { bindWeChatAndSignIn } from './store'

/** a staff member of the owner's ledger, as the staff screens would create one */
async function addStaff(s: TestService, ownerToken: string, password = 'staff-pass-1') {
  // The owner's profile reply carries the ledger's appid. The numeric ledger id that a users row
  // needs is then looked up through that appid.
  const info = (await s.post('/Api/System/getUniAllsys', {}, ownerToken)).json().data.UserInfo
  const db = s.app.services.db
  const ledger = await db.selectFrom('ledgers').select('id').where('appid', '=', info.appid).executeTakeFirstOrThrow()
  const phone = s.phone()
  // The row is written straight to the database, so no SMS code or invitation is involved. isadmin
  // 0 makes the user a plain staff member and status 1 lets them sign in; a test that needs a
  // disabled account sets status to 0 afterwards.
  const staff = await db
    .insertInto('users')
    .values({ ledger_id: ledger.id, user_name: '小王', phone, password_hash: await hashPassword(password), isadmin: 0, group_id: null, status: 1, remarks: '', avatarurl: '', login_count: 0, spreader_id: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The plain password goes back to the caller because the table holds just its hash, and tests
  // need the original to sign in.
  return { id: staff.id, phone, password, appid: info.appid as string }
}

/**
 * Gets a ticket in two steps: the dev endpoint hands out a code for the named device, and
 * getOpenid trades that code for a ticket. The reply field is called openid, but it holds the
 * service's own ticket. The same device name stands for the same WeChat identity, so tests pick
 * different names to play different people.
 */
async function devTicket(s: TestService, device: string): Promise<string> {
  const code = (await s.get('/dev/wechat/code', { device })).json().data.code
  const reply = (await s.post('/Api/User/getOpenid', { code })).json()
  // Checked inside the helper so that a failed exchange shows up here and not later as a puzzling
  // refusal of an undefined ticket.
  expect(reply.code).toBe(1001)
  return reply.data.openid
}

// The whole suite runs once per database kind. Within one kind all tests share a single service
// and its data, which is why they take fresh phones from s.phone() and register their own owners
// instead of counting on empty tables.
describe.each(DATABASES)('sign-in and registration on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind, { WECHAT_PROVIDER: 'dev' })
  })
  afterAll(() => s.close())

  it('registers a shop ledger with an SMS code and signs in with the returned password', async () => {
    const owner = await s.registerOwner({ user_name: '李店长' })
    // The password is generated by the service, ten characters from digits and lower-case letters,
    // and the registration reply is where the test learns it.
    expect(owner.password).toMatch(/^[0-9a-z]{10}$/)
    const sys = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json()
    // login_count is already 1 because registration hands out a token and counts as the first
    // sign-in.
    expect(sys.data.UserInfo).toMatchObject({ user_name: '李店长', user_phone: owner.phone, shop_name: '测试小店', shop_type_id: 2, isadmin: 1, login_count: 1 })
    expect(sys.data.UserInfo.appid).toMatch(/^[0-9a-f]{32}$/)
    // Login accepts the phone as well as the user name. Each pass is a successful sign-in, so the
    // loop adds two to the count checked below.
    for (const user_name of [owner.phone, '李店长']) {
      const login = (await s.post('/Api/User/Login', { user_name, password: owner.password })).json()
      expect(login.code).toBe(1001)
      expect(login.data.token).toMatch(/^[0-9a-f]{64}$/)
    }
    const again = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json()
    // One from the registration plus two from the loop gives 3. Reading the profile with the
    // existing token does not raise the count.
    expect(again.data.UserInfo.login_count).toBe(3)
  })

  it('registers a household ledger without shop name or address', async () => {
    const owner = await s.registerOwner({ shop_type_id: 1, user_name: '张家' })
    const sys = (await s.post('/Api/System/getUniAllsys', {}, owner.token)).json()
    // Type 1 is the household type. It also changes how the owner's role is worded, so the group
    // text is checked along with the type name.
    expect(sys.data.UserInfo).toMatchObject({ shop_type_id: 1, shop_type_name: '家庭记账', user_group_text: '家长' })
  })

  it('registers whatever referrer id comes along, keeping only one that names a user', async () => {
    const referrer = await s.registerOwner()
    const referrerId = (await s.post('/Api/System/getUniAllsys', {}, referrer.token)).json().data.UserInfo.id
    // The four cases are a real user id sent as a string, a number that matches no user, zero, and
    // null. All must register; they differ just in what ends up in spreader_id.
    for (const spreader_id of [String(referrerId), '99999999999', '0', null]) {
      const phone = s.phone()
      await s.post('/Api/User/getSmsCode', { phone })
      const reply = (await s.post('/Api/User/appreg', { user_name: '邻居', phone, vercode: s.sms.codes.get(phone), shop_type_id: 1, spreader_id })).json()
      expect(reply.code).toBe(1001)
      // The column is read from the database because the registration reply says nothing about the
      // referrer.
      const row = await s.app.services.db.selectFrom('users').select('spreader_id').where('phone', '=', phone).executeTakeFirstOrThrow()
      expect(row.spreader_id).toBe(spreader_id === String(referrerId) ? referrerId : null)
    }
  })

  it('refuses registration with a wrong, reused or missing code and with a used phone', async () => {
    const phone = s.phone()
    await s.post('/Api/User/getSmsCode', { phone })
    const code = s.sms.codes.get(phone)!
    const form = { shop_name: '店', city: '路', user_name: '王', phone, shop_type_id: 2 }
    // The real code is random, so a fixed wrong guess could hit it by chance. If the code is
    // 000000 the guess becomes 111111; for any other code 000000 is wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await s.post('/Api/User/appreg', { ...form, vercode: wrong })).json()).toMatchObject({ code: 1006, msg: '验证码不正确，请重新输入' })
    // The right code still works after one wrong try, so a single mistake does not use it up.
    expect((await s.post('/Api/User/appreg', { ...form, vercode: code })).json().code).toBe(1001)
    // The same code is refused the second time since the successful registration spent it. The
    // reply speaks of the code and not of the used phone, because the code is checked first.
    expect((await s.post('/Api/User/appreg', { ...form, vercode: code })).json()).toMatchObject({ code: 1006, msg: '验证码已失效，请重新获取' })
    await s.post('/Api/User/getSmsCode', { phone })
    // With a fresh, valid code the check gets as far as the phone, and now the answer may say that
    // it is registered.
    expect((await s.post('/Api/User/appreg', { ...form, vercode: s.sms.codes.get(phone) })).json()).toMatchObject({ code: 1006, msg: '该手机号已注册，请直接登录，忘记密码可重置密码' })
    const other = s.phone()
    // No code was ever requested for this phone, and the answer is the same as for a spent one.
    expect((await s.post('/Api/User/appreg', { ...form, phone: other, vercode: '123456' })).json()).toMatchObject({ code: 1006, msg: '验证码已失效，请重新获取' })
    // The form carries no code at all here, yet the reply is about the shop name: form fields are
    // checked before the SMS code, so a typing mistake does not cost the user a code.
    expect((await s.post('/Api/User/appreg', { ...form, phone: other, shop_name: '' })).json()).toMatchObject({ code: 1006, msg: '请输入店铺名称' })
  })

  it('lets a code be tried only a few times, and only within five minutes', async () => {
    const phone = s.phone()
    await s.post('/Api/User/getSmsCode', { phone })
    const code = s.sms.codes.get(phone)!
    const wrong = code === '000000' ? '111111' : '000000'
    const form = { user_name: '王', phone, shop_type_id: 1 }
    // Five wrong tries use up the allowance. The sixth request carries the right code and must
    // still fail, with the message for an expired code instead of the one for a wrong code.
    for (let i = 0; i < 5; i++) await s.post('/Api/User/appreg', { ...form, vercode: wrong })
    expect((await s.post('/Api/User/appreg', { ...form, vercode: code })).json().msg).toBe('验证码已失效，请重新获取')
    const row = await s.app.services.db.selectFrom('sms_codes').select(['expires_at', 'created_at']).where('phone', '=', phone).executeTakeFirstOrThrow()
    // Number() lets the subtraction work whether the driver returns the timestamps as numbers or
    // as strings. The expected difference is 5 × 60,000 = 300,000 milliseconds.
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(5 * 60_000)
  })

  it('answers sign-in failures with a message', async () => {
    const owner = await s.registerOwner()
    expect((await s.post('/Api/User/Login', { user_name: owner.phone, password: 'wrong-pass' })).json()).toMatchObject({ code: 1006, msg: '用户名或密码错误' })
    // An unknown name gets exactly the reply of a wrong password, so the text does not reveal
    // which names exist.
    expect((await s.post('/Api/User/Login', { user_name: 'nobody-here', password: 'x' })).json()).toMatchObject({ code: 1006, msg: '用户名或密码错误' })
    // A name without a password is an incomplete form. Just the request with both fields missing
    // falls back to the demo account.
    expect((await s.post('/Api/User/Login', { user_name: owner.phone })).json()).toMatchObject({ code: 1006, msg: '请输入密码' })
    const staff = await addStaff(s, owner.token)
    await s.app.services.db.updateTable('users').set({ status: 0 }).where('id', '=', staff.id).execute()
    // The right password is sent on purpose: the disabled notice appears after the password has
    // matched, and a wrong one would give the general failure message.
    expect((await s.post('/Api/User/Login', { user_name: staff.phone, password: staff.password })).json()).toMatchObject({ code: 1006, msg: '该帐户已被停用，请联系店长' })
  })

  it('signs in to the demo account with no fields or with the demo credentials', async () => {
    // An empty body and the configured demo credentials must lead to the same place, so both go
    // through the same checks.
    for (const body of [{}, { user_name: s.config.demoUser, password: s.config.demoPassword }]) {
      const login = (await s.post('/Api/User/Login', body)).json()
      expect(login.code).toBe(1001)
      const dashboard = (await s.post('/Api/Income/uniwelcome', {}, login.data.token)).json().data
      // A positive total shows that the demo ledger comes with sample entries and is not just an
      // empty account.
      expect(dashboard.busintab.Alldata).toBeGreaterThan(0)
      expect(dashboard.notice).not.toBe('')
    }
  })

  it('resets the password with a reset code, ending the old sessions', async () => {
    const owner = await s.registerOwner()
    // A reset code is refused right away for a phone without an account, unlike an ordinary code,
    // which new users need before they have one.
    expect((await s.post('/Api/User/getSmsCode', { phone: s.phone(), isrestpass: true })).json()).toMatchObject({ code: 1006, msg: '该手机号尚未注册' })
    await s.post('/Api/User/getSmsCode', { phone: owner.phone, isrestpass: true })
    const reset = (await s.post('/Api/User/restpasslogin', { phone: owner.phone, vercode: s.sms.codes.get(owner.phone) })).json()
    expect(reset.code).toBe(1001)
    expect(reset.data.password).not.toBe(owner.password)
    expect(reset.msg).toContain('重置后电脑桌面端等登陆也要用到新密码')
    // 1004 is the answer for a session that no longer exists. The token from before the reset must
    // get it, while the token in the reset reply works at once.
    expect((await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().code).toBe(1004)
    expect((await s.post('/Api/System/getUniAllsys', {}, reset.data.token)).json().code).toBe(1001)
    expect((await s.post('/Api/User/Login', { user_name: owner.phone, password: reset.data.password })).json().code).toBe(1001)
  })

  it('tells nothing about a phone to a request without its code', async () => {
    const owner = await s.registerOwner()
    const stranger = s.phone()
    // The first three rows mix registered and unregistered phones, and all get the same text about
    // the code. The last row omits the code and is told so, again without a word about the phone.
    for (const [path, body, msg] of [
      ['/Api/User/appreg', { user_name: '王', phone: owner.phone, shop_type_id: 1, vercode: '123456' }, '验证码已失效，请重新获取'],
      ['/Api/User/restpasslogin', { phone: stranger, vercode: '123456' }, '验证码已失效，请重新获取'],
      ['/Api/User/restpasslogin', { phone: owner.phone, vercode: '123456' }, '验证码已失效，请重新获取'],
      ['/Api/User/restpasslogin', { phone: stranger }, '请输入手机获取到的验证码'],
    ] as const) {
      expect((await s.post(path, body)).json()).toMatchObject({ code: 1006, msg })
    }
  })

  it('binds one WeChat identity once when two requests race, and signs both in', async () => {
    const owner = await s.registerOwner()
    const user = await s.app.services.db.selectFrom('users').select(['id', 'ledger_id']).where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    // The store function is called directly, since an SMS code can be spent once and could not
    // serve parallel requests. Three calls start together for the same identity and user.
    const tokens = await Promise.all([1, 2, 3].map(() => bindWeChatAndSignIn(s.app.services, 'wx-race-' + kind, user)))
    // Each caller must get a session of its own, so three different tokens are expected, while the
    // binding they compete for exists as one row.
    expect(new Set(tokens).size).toBe(3)
    const rows = await s.app.services.db.selectFrom('wechat_bindings').select('id').where('wx_id', '=', 'wx-race-' + kind).execute()
    expect(rows).toHaveLength(1)
  })

  it('does not accept a registration code for a reset', async () => {
    const owner = await s.registerOwner()
    // Without isrestpass the code is issued for general use. The reset asks for a code of the
    // reset purpose, so even the correct digits are refused.
    await s.post('/Api/User/getSmsCode', { phone: owner.phone })
    expect((await s.post('/Api/User/restpasslogin', { phone: owner.phone, vercode: s.sms.codes.get(owner.phone) })).json().code).toBe(1006)
  })

  it('ends the session on sign-out', async () => {
    const owner = await s.registerOwner()
    expect((await s.post('/Api/User/loginout', {}, owner.token)).json().code).toBe(1001)
    expect((await s.post('/Api/System/getUniAllsys', {}, owner.token)).json()).toMatchObject({ code: 1004, ErrorMessage: '请登录后再访问' })
  })

  it('registers with WeChat, lists the bound accounts and signs in with the ticket', async () => {
    const ticket = await devTicket(s, 'browser-one-1')
    // The ticket is valid, but no account is bound to this identity yet, which counts as a refusal
    // and not as an empty list.
    expect((await s.post('/Api/User/getAllUser', { openid: ticket })).json().code).toBe(1006)
    const phone = s.phone()
    await s.post('/Api/User/getSmsCode', { phone })
    const reg = (await s.post('/Api/User/weixinreg', { user_name: '赵', phone, vercode: s.sms.codes.get(phone), shop_type_id: 1, wx_openid: ticket })).json()
    expect(reg.code).toBe(1001)
    // a new code for the same browser gives another ticket for the same identity
    const later = await devTicket(s, 'browser-one-1')
    // Tickets differ from one issue to the next even for one identity, so they cannot be compared
    // to find out whether two belong together.
    expect(later).not.toBe(ticket)
    const accounts = (await s.post('/Api/User/getAllUser', { openid: later })).json()
    // toEqual also pins down what is left out: the list holds id and phone, and an extra field in
    // the reply would fail the test.
    expect(accounts.data).toEqual([{ id: expect.any(Number), phone }])
    const login = (await s.get('/Api/User/wxUniLogin', { user_id: String(accounts.data[0].id), phone, openid: later })).json()
    expect(login.code).toBe(1001)
    const stranger = await devTicket(s, 'browser-two-2')
    // The account id and phone are correct, but the ticket belongs to another browser's identity.
    // Knowing an account is not enough; it must be bound to the identity in the ticket.
    expect((await s.get('/Api/User/wxUniLogin', { user_id: String(accounts.data[0].id), phone, openid: stranger })).json().code).toBe(1006)
  })

  it('accepts only service-made tickets and one-time WeChat codes', async () => {
    const ticket = await devTicket(s, 'browser-three')
    // Replaces the last four characters and leaves the rest intact. The check on AAAA makes sure
    // the result differs from the real ticket.
    const forged = ticket.slice(0, -4) + (ticket.endsWith('AAAA') ? 'BBBB' : 'AAAA')
    for (const openid of [forged, 'raw-wechat-openid', '']) {
      expect((await s.post('/Api/User/getAllUser', { openid })).json()).toMatchObject({ code: 1006, msg: '微信身份信息无效，请重新进入' })
    }
    const code = (await s.get('/dev/wechat/code', { device: 'browser-four' })).json().data.code
    expect((await s.post('/Api/User/getOpenid', { code })).json().code).toBe(1001)
    // The second exchange of the same code fails, although the first one succeeded a moment
    // before.
    expect((await s.post('/Api/User/getOpenid', { code })).json().code).toBe(1006)
  })

  it('binds an invited staff member once; the invitation is then used up', async () => {
    const owner = await s.registerOwner()
    const staff = await addStaff(s, owner.token)
    // The path is spelled with a lower-case user here and with User in the next request. Both must
    // reach the same route, since 1008 is that route's own answer for a bad invitation.
    const lookup = (await s.post('/Api/user/getShopbinkdata', { appid: staff.appid, id: staff.id })).json()
    expect(lookup).toMatchObject({ code: 1001, data: { user_name: '小王', phone: staff.phone, shop_name: '测试小店' } })
    // The staff id is right and the appid is wrong. Both have to match, so guessing ids alone
    // opens no invitation.
    expect((await s.post('/Api/User/getShopbinkdata', { appid: 'f'.repeat(32), id: staff.id })).json().code).toBe(1008)
    const ticket = await devTicket(s, 'staff-phone-1')
    await s.post('/Api/User/getSmsCode', { phone: staff.phone })
    const bind = (await s.post('/Api/User/wxbind', { phone: staff.phone, vercode: s.sms.codes.get(staff.phone), openid: ticket })).json()
    expect(bind.code).toBe(1001)
    const me = (await s.post('/Api/System/getUniAllsys', {}, bind.data.token)).json().data.UserInfo
    // The new token belongs to the staff row created above, so binding signs in to the existing
    // account and does not register another.
    expect(me).toMatchObject({ id: staff.id, isadmin: 0 })
    // The link that worked before the binding now gets the invitation error, because the account
    // has a WeChat identity.
    expect((await s.post('/Api/user/getShopbinkdata', { appid: staff.appid, id: staff.id })).json()).toMatchObject({ code: 1008 })
  })

  it('changes the ledger type only for an owner without staff', async () => {
    const owner = await s.registerOwner()
    // A second sign-in of the same owner, kept to see what happens to sessions other than the one
    // that makes the change.
    const second = (await s.post('/Api/User/Login', { user_name: owner.phone, password: owner.password })).json().data.token
    const types = (await s.get('/Api/User/getShopType')).json().data
    expect(types.map((t: { id: number }) => t.id)).toEqual([1, 2, 3])
    // The user_id belongs to nobody and is ignored: the change applies to the ledger of the
    // session, as the next check shows.
    expect((await s.post('/Api/User/updateShopType', { user_id: 999999, shop_type_id: 1 }, owner.token)).json().code).toBe(1001)
    expect((await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().data.UserInfo.shop_type_id).toBe(1)
    // the owner's other sessions end with the change
    expect((await s.post('/Api/System/getUniAllsys', {}, second)).json().code).toBe(1004)
    const staff = await addStaff(s, owner.token)
    expect((await s.post('/Api/User/updateShopType', { shop_type_id: 2 }, owner.token)).json()).toMatchObject({ code: 1006, msg: '已经添加了员工或者增加了多职位的帐户，不能切换记账类型' })
    const staffToken = (await s.post('/Api/User/Login', { user_name: staff.phone, password: staff.password })).json().data.token
    // This ledger has staff, so two refusals would fit. The text about the owner shows that the
    // role is checked before the staff.
    expect((await s.post('/Api/User/updateShopType', { shop_type_id: 2 }, staffToken)).json()).toMatchObject({ code: 1006, msg: '只有店长才能切换记账类型' })
    const demo = (await s.post('/Api/User/Login', {})).json().data.token
    expect((await s.post('/Api/User/updateShopType', { shop_type_id: 1 }, demo)).json().code).toBe(1006)
    // a second position alone also keeps the type
    const alone = await s.registerOwner()
    const ledgerId = (await s.app.services.db.selectFrom('users').select('ledger_id').where('phone', '=', alone.phone).executeTakeFirstOrThrow()).ledger_id
    await s.app.services.db.insertInto('positions').values({ ledger_id: ledgerId, title: '学徒', explain: '', created_at: Date.now() }).execute()
    expect((await s.post('/Api/User/updateShopType', { shop_type_id: 1 }, alone.token)).json()).toMatchObject({ code: 1006, msg: '已经添加了员工或者增加了多职位的帐户，不能切换记账类型' })
  })

  it('deletes the signed-in account whatever id is sent', async () => {
    const victim = await s.registerOwner()
    const victimId = (await s.post('/Api/System/getUniAllsys', {}, victim.token)).json().data.UserInfo.id
    const owner = await s.registerOwner()
    const staff = await addStaff(s, owner.token)
    const staffToken = (await s.post('/Api/User/Login', { user_name: staff.phone, password: staff.password })).json().data.token
    // The staff member names another ledger's owner in the request. The checks that follow show
    // that this owner and the staff member's own employer keep their sessions, and that the
    // sender's account is the one gone.
    expect((await s.post('/Api/User/unsubscribe', { id: victimId }, staffToken)).json().code).toBe(1001)
    expect((await s.post('/Api/System/getUniAllsys', {}, victim.token)).json().code).toBe(1001)
    expect((await s.post('/Api/System/getUniAllsys', {}, owner.token)).json().code).toBe(1001)
    expect((await s.post('/Api/User/Login', { user_name: staff.phone, password: staff.password })).json().code).toBe(1006)
    // the owner takes the whole ledger along
    expect((await s.post('/Api/User/unsubscribe', { id: victimId }, owner.token)).json().code).toBe(1001)
    // A deleted account answers like an unknown name. The last check shows that the owner named in
    // the request is still untouched.
    expect((await s.post('/Api/User/Login', { user_name: owner.phone, password: owner.password })).json().code).toBe(1006)
    expect((await s.post('/Api/System/getUniAllsys', {}, victim.token)).json().code).toBe(1001)
  })
})
