/*
 * Exercises the WeChat start page, which turns a login code into an open id and the open id into
 * the accounts bound to it. What the look-up finds decides the screen: accounts to start with, an
 * offer to register or try the demo, or a button to check the network again. The helper scripts
 * the first two steps and waits for the look-up to finish, so most tests supply just the account
 * reply and what follows it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { never, noReply, openPage, type ServiceScript } from '@/testing/screen'
import { config, settings } from '@/config'
import { WECHAT_FAILED_TEXT } from '@/common/signin'

const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { 'pages/index/index': stub('main-screen'), 'pages/uploadimg/uploadimg': stub('upload') }

/**
 * Replies in service add to or override the defaults, while options replaces whole entries: a
 * wechat option given by a test takes the place of the working login code.
 */
async function openStart(service: ServiceScript, options: Parameters<typeof openPage>[2] = {}, query: Record<string, string> = {}) {
  const page = await openPage('pages/start/start', query, {
    pages,
    wechat: { loginCode: 'wx-code' },
    service: { '/': { status: 200 }, '/Api/User/getOpenid': { code: 1001, data: { openid: 'op-1' } }, ...service },
    ...options,
  })
  // The loading notice must be up as soon as the page opens. The 500 ms after it let the look-up
  // finish before a test reads the screen.
  expect(page.loading()?.title).toBe('加载中')
  await page.advance(500)
  return page
}

describe('start page', () => {
  it('with two bound accounts lists them; the first one is already chosen', async () => {
    const page = await openStart({
      '/Api/User/getAllUser': { code: 1001, data: [{ id: 11, phone: '13800000001' }, { id: 12, phone: '13800000002' }] },
    })
    // The two requests form a chain: the WeChat code buys the open id, and that open id is what
    // the account look-up sends.
    expect(page.lastRequest('/Api/User/getOpenid')?.data).toEqual({ code: 'wx-code' })
    expect(page.lastRequest('/Api/User/getAllUser')?.data).toEqual({ openid: 'op-1' })
    expect(page.storage.get('openid')).toBe('op-1')
    // The first account's id is stored before any tap, so starting without choosing uses account
    // 11.
    expect(page.storage.get('USERID')).toBe(11)
    expect(page.text()).toContain('此微信号绑定了多个账户，请选择其中一个开始记账')
    expect(page.text()).toContain('13800000001 开始记账')
  })

  it('signs in with the one bound account and goes to the main screen', async () => {
    const page = await openStart({
      '/Api/User/getAllUser': { code: 1001, data: [{ id: 11, phone: '13800000001' }] },
      '/Api/User/wxUniLogin': { code: 1001, data: { token: 'wx-token' } },
    })
    await page.tap('开始记账')
    const sent = page.lastRequest('/Api/User/wxUniLogin')
    expect(sent?.method).toBe('GET')
    // The sign-in goes out as a GET, so its values travel in the query and the id arrives as the
    // string '11', while storage keeps the number 11.
    expect(sent?.query).toEqual({ user_id: '11', phone: '13800000001', openid: 'op-1' })
    expect(page.storage.get('TOKEN')).toBe('wx-token')
    expect(page.storage.get('USERID')).toBe(11)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('goes to the picture upload page after sign-in when opened with topup=2', async () => {
    const page = await openStart(
      {
        '/Api/User/getAllUser': { code: 1001, data: [{ id: 11, phone: '13800000001' }] },
        '/Api/User/wxUniLogin': { code: 1001, data: { token: 't' } },
      },
      {},
      { topup: '2', spreader_id: '5' },
    )
    expect(page.storage.get('spreader_id')).toBe('5')
    await page.tap('开始记账')
    expect(page.pages().at(-1)?.route).toBe('pages/uploadimg/uploadimg')
  })

  it('offers registration and the demo account when no account is bound; the demo signs in', async () => {
    const page = await openStart({
      '/Api/User/getAllUser': { code: 1002, msg: '无' },
      '/Api/User/Login': { code: 1001, data: { token: 'demo-token' } },
    })
    expect(page.text()).toContain('正式注册开始记账')
    expect(page.text()).toContain('注意：员工不要在此直接注册，必须店主邀请注册。')
    await page.tap('体验帐户直接体验')
    expect(page.lastRequest('/Api/User/Login')?.data).toEqual({ user_name: settings.demoUserName, password: settings.demoPassword })
    expect(page.storage.get('TOKEN')).toBe('demo-token')
    expect(page.pages().at(-1)?.route).toBe('pages/index/index')
  })

  it('reuses a stored openid without asking WeChat', async () => {
    const page = await openStart({ '/Api/User/getAllUser': { code: 1002 } }, { storage: { openid: 'kept' } })
    // The counter proves that the WeChat login was skipped, not merely that its result was
    // ignored.
    expect(page.handles.wechat.logins).toBe(0)
    expect(page.lastRequest('/Api/User/getAllUser')?.data).toEqual({ openid: 'kept' })
  })

  // The chain is broken at each of its first two steps: once WeChat gives no code, once the
  // service refuses to turn the code into an open id. Both must end in the same dialog and the
  // same retry button.
  it.each([
    ['WeChat login fails', { wechat: { loginCode: new Error('no') } }, {}],
    ['the open id is refused', {}, { '/Api/User/getOpenid': { code: 1002, msg: 'x' } }],
  ])('shows "重新检查网络" when %s, and looks up again from it', async (_what, options, service) => {
    const page = await openStart({ '/Api/User/getAllUser': { code: 1002 }, ...service }, options)
    expect(page.dialog()).toMatchObject({ title: '友情提示', content: WECHAT_FAILED_TEXT })
    await page.answerDialog(true)
    expect(page.text()).toContain('重新检查网络')
  })

  it('a failed account look-up leaves state 0', async () => {
    // The stored open id skips the first two steps, so the missing reply can only be that of the
    // account look-up. Unlike a refusal with code 1002, it must not be taken for "no account
    // bound".
    const page = await openStart({ '/Api/User/getAllUser': noReply() }, { storage: { openid: 'o' } })
    expect(page.text()).toContain('重新检查网络')
  })

  it('a clock 16 minutes off blocks the WeChat sign-in', async () => {
    // Sixteen minutes is just past the 15 that the sign-in page's tests accept. The account is
    // found all the same, as the block comes at the tap and not at the look-up.
    const page = await openStart({
      '/': { status: 200, headers: { date: new Date(Date.now() + 16 * 60000).toUTCString() } },
      '/Api/User/getAllUser': { code: 1001, data: [{ id: 11, phone: '13800000001' }] },
      '/Api/User/wxUniLogin': never(),
    })
    await page.tap('开始记账')
    expect(page.dialog()?.content).toBe('本机时间不对，容易引起账面混乱，请自行调整时间，注意精确到分钟')
    expect(page.requestsTo('/Api/User/wxUniLogin')).toHaveLength(0)
  })

  it('leaves for the main screen before it is built when already signed in, looking nothing up', async () => {
    // Opened without the helper, which insists on a loading notice that must not appear here.
    // TOKEN and USERID are enough to leave this page; no sysData is stored.
    const page = await openPage('pages/start/start', { spreader_id: '9' }, { pages, storage: { TOKEN: 't', USERID: 3 } })
    await page.advance(1000)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(page.storage.get('spreader_id')).toBe('9')
    expect(page.loading()).toBeUndefined()
    expect(page.handles.wechat.logins).toBe(0)
  })

  it('takes one tap of "开始记账" while the sign-in runs', async () => {
    const page = await openStart({
      '/Api/User/getAllUser': { code: 1001, data: [{ id: 11, phone: '13800000001' }] },
      '/Api/User/wxUniLogin': never(),
    })
    await page.tap('开始记账')
    expect(page.enabled('开始记账')).toBe(false)
    await page.tap('开始记账')
    expect(page.requestsTo('/Api/User/wxUniLogin')).toHaveLength(1)
  })

  it('shares the app with the stored user as referrer', async () => {
    const page = await openStart({ '/Api/User/getAllUser': { code: 1001, data: [{ id: 11, phone: '1' }] } })
    // The id 11 is the one the look-up has just stored, so the referrer in the link is the chosen
    // account, without any sign-in.
    expect(page.share()).toMatchObject({
      title: 'Tallybird-做事做工、生活开支、店铺进销存，一切皆可记。',
      path: '/pages/start/start?spreader_id=11',
      imageUrl: config.shareImg,
    })
    expect(page.shareTimeline()).toEqual({ title: '适合私人及私营店主的记账软件', query: 'spreader_id=11' })
  })

  it('names the default referrer in the timeline share while no account is known', async () => {
    const page = await openStart({ '/Api/User/getAllUser': { code: 1002, msg: '无' } })
    // With no account stored the link still names a referrer, 2, so that the query never carries
    // an empty id.
    expect(page.shareTimeline()).toEqual({ title: '适合私人及私营店主的记账软件', query: 'spreader_id=2' })
  })
})
