/*
 * Exercises the request layer from token to rejection on an in-memory platform, with replies
 * scripted per path. Most tests install a platform with setUp, run a request through settled, and
 * then read what was sent, shown or stored from the handles. Checked and plain requests get
 * similar scripts, so the differences show: the failure code, and who deals with a refusal or a
 * lost sign-in. The later groups cover settle, request keys and quiet requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { installMemoryPlatform, never, noReply, type ServiceScript } from '@/platform/memory'
import type { RouteEntry } from '@/platform'
import { newRequestKey, plainRequest, request, requestKeyHolder, settle, type Envelope } from './request'
import { getAesToken } from './token'
import { readTimeScramble } from '../../contract/timeScramble'
import { settings } from '@/config'

/**
 * An empty page: the tests look at which route is open, not at what it renders.
 */
const blank = async () => ({ default: defineComponent({ render: () => null }) })
const routes: RouteEntry[] = [
  { route: 'pages/index/index', title: '首页', component: blank },
  { route: 'pages/start/appstart', title: '登录', component: blank },
]

/**
 * Signed in by default; pass {} as storage for a phone without a token. Each call installs a
 * platform anew, so it comes before the request under test.
 */
function setUp(service: ServiceScript, storage: Record<string, unknown> = { TOKEN: 'tok123' }) {
  const { handles } = installMemoryPlatform({ service, storage, routes })
  return handles
}

/** lets replies arrive and the handlers after them run */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; failure?: Envelope; pending: boolean }> {
  // Stays pending unless a handler runs, which is how a request that never answers can be observed
  // without hanging the test.
  let outcome: { value?: T; failure?: Envelope; pending: boolean } = { pending: true }
  promise.then(
    (value) => (outcome = { value, pending: false }),
    (failure: Envelope) => (outcome = { failure, pending: false }),
  )
  // Twenty zero-delay turns give chained promises time to finish. They need real timers: under
  // fake ones this loop would wait until somebody advanced the clock.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  return outcome
}

describe('request token', () => {
  it('is the stored token, "-", and a scramble of the phone clock', () => {
    setUp({})
    const before = Math.floor(Date.now() / 1000)
    const [token, scramble] = getAesToken().split('-')
    expect(token).toBe('tok123')
    expect(scramble).toMatch(/^([A-Z]\d)+$/)
    // The clock was read before the token was made and rounded down, so the scramble may already
    // show the next second.
    expect(readTimeScramble(scramble, settings.tokenConstant)! - before).toBeLessThanOrEqual(1)
  })

  it('begins with "-" before sign-in', () => {
    setUp({}, {})
    expect(getAesToken()).toMatch(/^-([A-Z]\d)+$/)
  })
})

describe('checked request', () => {
  it('posts the fields as JSON with the three headers to websiteUrl + path', async () => {
    const handles = setUp({ '/Api/Business/getdata': { code: 1001, data: { id: 5 } } })
    const outcome = await settled(request('/Api/Business/getdata', 'POST', { id: 5 }))
    expect(outcome.value).toEqual({ code: 1001, data: { id: 5 } })
    const [sent] = handles.http.requests
    expect(sent.address).toBe('http://tallybird.test/Api/Business/getdata')
    expect(sent.method).toBe('POST')
    expect(sent.data).toEqual({ id: 5 })
    expect(sent.headers['content-type']).toBe('application/json')
    expect(sent.headers['X-Requested-With']).toBe('XMLHttpRequest')
    expect(sent.headers.atoken).toMatch(/^tok123-([A-Z]\d)+$/)
  })

  it('sends GET fields as query parameters, after a query the path already has', async () => {
    const handles = setUp({ '/Api/Finance/treelst': { code: 1001, data: [] } })
    await settled(request('/Api/Finance/treelst?id=3', 'GET', { page: 1, search: { name: '水杯' }, phone: null }))
    const [sent] = handles.http.requests
    expect(sent.method).toBe('GET')
    // The path already has a "?", so the fields are joined with "&". The number becomes '1', the
    // record its JSON text and null an empty text, while id=3 from the path is kept.
    expect(sent.query).toEqual({ id: '3', page: '1', search: '{"name":"水杯"}', phone: '' })
  })

  it('completes on code 0 like a success; the caller decides', async () => {
    setUp({ '/Api/x': { code: 0, msg: '没有数据' } })
    expect((await settled(request('/Api/x'))).value).toEqual({ code: 0, msg: '没有数据' })
  })

  // Every code but 1001, 0 and 1004 ends in the same refusal, so 1006 and 1008 get no treatment of
  // their own here.
  it.each([
    ['1006', { code: 1006, msg: '没有权限' }],
    ['1008', { code: 1008, msg: '邀请已失效' }],
    ['any other code', { code: 2001, msg: '保存失败' }],
  ])('on %s hides the loading indicator, shows msg without cancel and fails with the envelope', async (_name, envelope) => {
    const handles = setUp({ '/Api/x': envelope })
    // Opened beforehand so that its absence afterwards proves the refusal closed it.
    handles.ui.showLoading({ title: '提交中' })
    const outcome = await settled(request('/Api/x'))
    expect(outcome.failure).toEqual(envelope)
    expect(handles.ui.loading()).toBeUndefined()
    expect(handles.ui.dialog()).toMatchObject({ content: envelope.msg, showCancel: false })
  })

  // The second case carries code 2000, which alone would be an ordinary refusal. The text in
  // ErrorMessage decides, because a lost sign-in is tested before the code is judged.
  it.each([
    ['code 1004', { code: 1004, msg: '请登录' }],
    ['ErrorMessage', { code: 2000, ErrorMessage: '请登录后再访问' }],
  ])('on a lost sign-in (%s) forgets it, opens the sign-in page and never answers', async (_name, envelope) => {
    const handles = setUp({ '/Api/x': envelope }, { TOKEN: 't', USERID: 3, openid: 'o', sysData: { code: 1001 }, myMenu: { a: 1 } })
    await handles.pages.reLaunch('/pages/index/index')
    const order: string[] = []
    const { hideLoading } = handles.ui
    // Notes which page is open when the indicator is hidden, then calls the real method. The order
    // matters: the indicator has to go while the old page is still there, before the redirect
    // starts.
    handles.ui.hideLoading = () => {
      order.push(`hide loading on ${handles.pages.current()?.route}`)
      hideLoading.call(handles.ui)
    }
    handles.ui.showLoading({ title: '加载中' })
    const outcome = await settled(request('/Api/x'))
    // The request layer starts the redirect without awaiting it, so the route may change later
    // than the handlers settled waits for.
    await vi.waitFor(() => expect(handles.pages.current()?.route).toBe('pages/start/appstart'))
    // Neither completing nor failing keeps the caller's follow-up code from running on a page that
    // is being replaced.
    expect(outcome.pending).toBe(true)
    expect(order).toEqual(['hide loading on pages/index/index'])
    expect(handles.ui.loading()).toBeUndefined()
    expect(handles.pages.stack().map((page) => page.route)).toEqual(['pages/start/appstart'])
    // Only TOKEN, USERID and openid are removed; the other stored entries outlive a lost sign-in.
    expect(handles.storage.keys().sort()).toEqual(['myMenu', 'sysData'])
  })

  it.each([
    ['a transport failure', noReply(), '网络连接异常', { code: 999, unreachable: true }],
    ['HTTP 500', { status: 500, body: { code: 1001 } }, '服务器错误', { code: 999 }],
    ['HTTP 404 whose body says 1001', { status: 404, body: { code: 1001, data: {} } }, '服务器错误', { code: 999 }],
    ['a reply without a body', { status: 200 }, '服务器返回数据错误', { code: 999 }],
    ['a reply that is no envelope', { status: 200, body: '<html>bad gateway</html>' }, '服务器返回数据错误', { code: 999 }],
  ])('on %s fails with code 999 and a 4000 ms text toast', async (_name, reply, text, failure) => {
    const handles = setUp({ '/Api/x': reply })
    const outcome = await settled(request('/Api/x'))
    // Only a transport failure is marked unreachable. The other failures carry that key as
    // undefined, which toEqual treats as absent. The 404 row shows that the status is judged
    // before the body: its 1001 doesn't count.
    expect(outcome.failure).toEqual(failure)
    expect(handles.ui.toast()).toMatchObject({ title: text, icon: 'none', duration: 4000 })
    expect(handles.ui.dialog()).toBeUndefined()
  })
})

describe('plain request', () => {
  // Code 1004 here answers a wrong password. The checked request would take it for a lost sign-in
  // and drop the stored token, so signing in has to use the plain one.
  it('completes with every envelope, 1004 included, and leaves the sign-in alone', async () => {
    const handles = setUp({ '/Api/User/Login': { code: 1004, msg: '密码错误' } })
    const outcome = await settled(plainRequest('/Api/User/Login', 'POST', { user_name: 'a' }))
    expect(outcome.value).toEqual({ code: 1004, msg: '密码错误' })
    expect(handles.storage.get('TOKEN')).toBe('tok123')
    expect(handles.ui.dialog()).toBeUndefined()
  })

  it.each([
    ['a transport failure', noReply(), '网络连接异常', { code: 0, unreachable: true }],
    ['HTTP 404', { status: 404, body: { code: 1001 } }, '服务器错误', { code: 0 }],
    ['a reply without a body', { status: 200 }, '服务器返回数据错误', { code: 0 }],
  ])('on %s fails with code 0 and a 4000 ms text toast', async (_name, reply, text, failure) => {
    const handles = setUp({ '/Api/x': reply })
    const outcome = await settled(plainRequest('/Api/x'))
    expect(outcome.failure).toEqual(failure)
    expect(handles.ui.toast()).toMatchObject({ title: text, duration: 4000 })
  })

  it('gives up after the 20000 ms time-out', async () => {
    vi.useFakeTimers()
    try {
      const handles = setUp({ '/Api/x': never() })
      const answer = plainRequest('/Api/x')
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failure = expect(answer).rejects.toEqual({ code: 0, unreachable: true })
      // One millisecond short of the limit nothing has been told yet; the next one triggers the
      // failure.
      await vi.advanceTimersByTimeAsync(19999)
      expect(handles.ui.toast()).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      await failure
      expect(handles.ui.toast()?.title).toBe('网络连接异常')
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timers in settled.
      vi.useRealTimers()
    }
  })
})

describe('settle', () => {
  it('yields the envelope, or nothing when the request failed and the user was told', async () => {
    setUp({ '/Api/a': { code: 1001, data: 1 }, '/Api/b': { code: 1006, msg: '无权限' }, '/Api/c': { status: 500 } })
    expect((await settled(settle(request('/Api/a')))).value).toEqual({ code: 1001, data: 1 })
    // A refusal turns into a completed undefined, not a rejection: the outcome has no failure. The
    // HTTP 500 below ends the same way although its code is 0.
    expect(await settled(settle(request('/Api/b')))).toEqual({ value: undefined, pending: false })
    expect(await settled(settle(plainRequest('/Api/c')))).toEqual({ value: undefined, pending: false })
  })

  // An Error is never taken for a request failure, so a programming mistake isn't swallowed as if
  // the user had been told. The same object is thrown on, not a wrapped copy.
  it('lets a fault that is not a request failure surface', async () => {
    setUp({})
    const fault = new TypeError('reply.data is undefined')
    await expect(settle(Promise.reject(fault))).rejects.toBe(fault)
  })
})

describe('request key', () => {
  it('travels as the Idempotency-Key header, and only when given', async () => {
    const handles = setUp({ '/Api/Sales/add': { code: 1001 } })
    await settled(request('/Api/Sales/add', 'POST', {}, { requestKey: 'k-1' }))
    await settled(plainRequest('/Api/Sales/add', 'POST', {}, { requestKey: 'k-2' }))
    await settled(request('/Api/Sales/add', 'POST', {}))
    expect(handles.http.requests.map((sent) => sent.headers['Idempotency-Key'])).toEqual(['k-1', 'k-2', undefined])
  })

  it('is a fresh version-4 UUID, kept per draft until renewed', () => {
    // The fixed 4 is the version and [89ab] the variant. Both are forced with bit masks on random
    // bytes: 0xe7 becomes 0x47 in the seventh byte, 0xff becomes 0xbf in the ninth.
    expect(newRequestKey()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(newRequestKey()).not.toBe(newRequestKey())
    const draft = requestKeyHolder()
    const first = draft.current()
    // A retry must repeat the key so the service can recognise the same save; only renew, called
    // after a success, starts another.
    expect(draft.current()).toBe(first)
    draft.renew()
    expect(draft.current()).not.toBe(first)
  })
})

describe('quiet failures', () => {
  // Quiet silences the toast for an unreachable service alone. An HTTP 500 did reach it, so its
  // text is shown despite the option, and both cases still reject with 999.
  it.each([
    [noReply(), undefined],
    [{ status: 500, body: {} }, '服务器错误'],
  ] as const)('a quiet request keeps only a failure to reach the service untold', async (reply, told) => {
    const handles = setUp({ '/Api/x': reply })
    const outcome = await settled(request('/Api/x', 'POST', {}, { quiet: true }))
    expect(outcome.failure?.code).toBe(999)
    expect(handles.ui.toast()?.title).toBe(told)
  })
})
