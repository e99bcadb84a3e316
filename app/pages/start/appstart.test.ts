/*
 * Walks through the password sign-in: what is pre-filled, the checks that can stop it, the
 * request, and what is kept afterwards. The helpers open the page past its loading picture and
 * fill in the form, so a test states just the reply or setting it varies. Time is moved by hand,
 * because one second passes before the form appears and another between a successful sign-in and
 * the main screen.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { never, noReply, openPage } from '@/testing/screen'
import { CLOCK_WRONG_TEXT } from '@/common/serverTime'

const NOW = new Date(2024, 2, 5, 10, 0, 0)
/**
 * Builds a reply whose Date header is m minutes away from the page's clock: 16 gives 10:16 against
 * 10:00, and -16 gives 09:44.
 */
const minutesOff = (m: number) => ({ status: 200, headers: { date: new Date(NOW.getTime() + m * 60000).toUTCString() } })

const signedIn = { code: 1001, msg: '登录成功', data: { token: 'tok-1' } }

/**
 * Entries in service are merged with the defaults, but extra replaces whole options: a service
 * passed there would drop the default replies.
 */
async function openSignIn(service: Record<string, unknown> = {}, extra: Parameters<typeof openPage>[2] = {}) {
  const page = await openPage('pages/start/appstart', {}, {
    now: NOW,
    service: { '/': { status: 200 }, '/Api/User/Login': signedIn, '/Api/System/getUniAllsys': never(), ...service } as never,
    ...extra,
  })
  await page.advance(1000)
  return page
}

/**
 * With agree set to false the tap on sign-in stops at the agreement dialog, and the caller has to
 * answer it.
 */
async function fillAndSignIn(page: Awaited<ReturnType<typeof openSignIn>>, agree = true) {
  await page.type('请输入用户名或电话', 'shopkeeper')
  await page.type('请输入密码', 'secret-1')
  if (agree) await page.tap('我已阅读并同意')
  await page.tap('登 陆')
}

describe('sign-in page', () => {
  it('signs in, keeps the token and the name, remembers the password in protected storage, then opens the main screen', async () => {
    const page = await openSignIn()
    await fillAndSignIn(page)
    expect(page.lastRequest('/Api/User/Login')?.data).toEqual({ user_name: 'shopkeeper', password: 'secret-1' })
    expect(page.storage.get('TOKEN')).toBe('tok-1')
    expect(page.storage.get('user_name')).toBe('shopkeeper')
    expect(await page.platform.credentials.get('password')).toBe('secret-1')
    // The password belongs in the credentials store and must not turn up in ordinary storage as
    // well.
    expect(page.storage.keys()).not.toContain('password')
    // The token is already stored, but the move waits on a timer, so the sign-in page is still on
    // top until the next second has passed.
    expect(page.pages().at(-1)?.route).toBe('pages/start/appstart')
    await page.advance(1000)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('pre-fills the last user name and the remembered password after the loading picture', async () => {
    const page = await openPage('pages/start/appstart', {}, {
      now: NOW,
      storage: { user_name: '老王' },
      credentials: { password: 'kept' },
    })
    // Both values are read while the picture is showing; the form itself is not drawn until the
    // 1000 ms are over.
    expect(page.text()).not.toContain('登 陆')
    await page.advance(1000)
    expect(page.value('请输入用户名或电话')).toBe('老王')
    expect(page.value('请输入密码')).toBe('kept')
  })

  it('goes straight to the main screen when already signed in', async () => {
    // TOKEN, USERID and sysData must all be present to skip the form. The referrer is stored
    // before that check, so it is kept on this path too.
    const page = await openPage('pages/start/appstart', { spreader_id: '77' }, {
      now: NOW,
      storage: { TOKEN: 't', USERID: 5, sysData: { code: 1001, data: { UserInfo: { id: 5 } } } },
      service: { '/Api/Income/uniwelcome': { code: 1001, data: {} } },
    })
    expect(page.storage.get('spreader_id')).toBe('77')
    expect(page.pages()[0].route).toBe('pages/index/index')
  })

  it('unticking "记住密码" removes the stored password at once and empties the field', async () => {
    const page = await openPage('pages/start/appstart', {}, { now: NOW, credentials: { password: 'kept' } })
    await page.advance(1000)
    await page.tap('记住密码')
    // The field is emptied along with the stored copy, so the old password cannot be sent by a
    // later tap.
    expect(page.value('请输入密码')).toBe('')
    expect(await page.platform.credentials.get('password')).toBeUndefined()
    expect(page.requests).toHaveLength(0)
  })

  // The name is checked before the password, and blanks are trimmed. The agreement is left
  // unticked in these rows, which shows that the blank check also comes before the agreement
  // dialog.
  it.each([
    ['', 'x', '请输入用户名'],
    ['  ', 'x', '请输入用户名'],
    ['me', '', '请输入密码'],
  ])('refuses a blank field (%j / %j) with "%s"', async (name, password, text) => {
    const page = await openSignIn()
    await page.type('请输入用户名或电话', name)
    await page.type('请输入密码', password)
    await page.tap('登 陆')
    expect(page.dialog()).toMatchObject({ content: text, showCancel: false })
    expect(page.requestsTo('/Api/User/Login')).toHaveLength(0)
  })

  it('asks for the agreement first; "同意并登陆" ticks it and signs in', async () => {
    const page = await openSignIn()
    await fillAndSignIn(page, false)
    expect(page.dialog()).toMatchObject({ title: '温馨提示', confirmText: '同意并登陆', showCancel: true })
    await page.tap('取消')
    expect(page.requestsTo('/Api/User/Login')).toHaveLength(0)
    // Cancelling has to release the busy flag, otherwise this second tap would do nothing.
    await page.tap('登 陆')
    await page.tap('同意并登陆')
    expect(page.requestsTo('/Api/User/Login')).toHaveLength(1)
  })

  // The limit is 15 minutes inclusive and works in both directions: 15 passes, while 16 ahead and
  // 16 behind are stopped before a login request is sent.
  it.each([
    [16, false],
    [-16, false],
    [15, true],
  ])('a phone clock %i minutes off the service lets sign-in go on: %s', async (minutes, goesOn) => {
    const page = await openSignIn({ '/': minutesOff(minutes) })
    await fillAndSignIn(page)
    expect(page.requestsTo('/Api/User/Login')).toHaveLength(goesOn ? 1 : 0)
    if (!goesOn) expect(page.dialog()?.content).toBe(CLOCK_WRONG_TEXT)
  })

  it('signs in when the clock check cannot reach the service', async () => {
    // An unanswered clock check is logged and let through, so a failure of the check alone does
    // not lock users out.
    const page = await openSignIn({ '/': noReply() })
    await fillAndSignIn(page)
    expect(page.requestsTo('/Api/User/Login')).toHaveLength(1)
    expect(page.handles.system.logs.some((l) => l[0] === '获取服务器时间失败，使用兼容模式:')).toBe(true)
  })

  it('shows a refusal in the error dialog and lets the user try again', async () => {
    const page = await openSignIn({ '/Api/User/Login': { code: 1002, msg: '密码错误' } })
    await fillAndSignIn(page)
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: '密码错误' })
    expect(page.loading()).toBeUndefined()
    await page.answerDialog(true)
    expect(page.enabled('登 陆')).toBe(true)
    // A refused login leaves no token, so the next start shows the form again.
    expect(page.storage.get('TOKEN')).toBeUndefined()
  })

  it('does not remember the password when "记住密码" is unticked', async () => {
    const page = await openSignIn()
    // The box starts ticked, so one tap unticks it. This comes before the typing, since unticking
    // empties the password field.
    await page.tap('记住密码')
    await fillAndSignIn(page)
    expect(await page.platform.credentials.get('password')).toBeUndefined()
  })

  it('clears the previous sign-in before signing in', async () => {
    const page = await openSignIn({}, { storage: { openid: 'o1', sysData: { code: 1001 }, myMenu: { notice: 'x' } } })
    await page.advance(1000)
    await fillAndSignIn(page)
    // Checked before the one-second pause is over, while the main screen has not yet opened and
    // could not have written any of these keys again.
    for (const key of ['openid', 'sysData', 'myMenu']) expect(page.storage.get(key)).toBeUndefined()
  })

  it('leads to the main screen as the only page when the sign-in page was opened over others', async () => {
    // The sign-in page has to be second in the stack here, so the helper that opens it first
    // cannot be used.
    const page = await openPage('pages/dev/elsewhere', {}, {
      now: NOW,
      pages: { 'pages/dev/elsewhere': defineComponent({ render: () => h('div', 'elsewhere') }) },
      service: { '/': { status: 200 }, '/Api/User/Login': signedIn, '/Api/System/getUniAllsys': never() } as never,
    })
    await page.platform.pages.navigateTo('/pages/start/appstart')
    await page.advance(1000)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/dev/elsewhere', 'pages/start/appstart'])
    await fillAndSignIn(page)
    await page.advance(1000)
    // Both earlier pages are gone, so the back button cannot lead to a sign-in page that has done
    // its work.
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
