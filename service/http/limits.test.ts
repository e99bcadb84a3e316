// @vitest-environment node
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { loadConfig } from '../config'
import { createLimits } from '../services'
import { loggerOptions } from './logging'
import { MAX_SIGN_IN_DELAY_MS, SignInBrake } from './limits'

// Drives the real service with injected requests whose source address each test picks, and tries
// the brake alone on a hand-moved clock. Most tests share one service, so its counters carry over
// from test to test; each address limit is therefore probed from an address of its own. The second
// suite collects log lines in memory and checks which values reach them.
describe('rate limits', () => {
  let s: TestService
  // Built from an empty configuration, so the ten, sixty and twenty counted below are the default
  // limits.
  beforeAll(async () => {
    // the brake is tried on its own below; here it would only make the guesses slow
    s = await startTestService('sqlite', { LOGIN_SLOW_AFTER: '1000' }, { limits: createLimits(loadConfig({}).limits, Date.now) })
  })
  afterAll(() => s.close())

  it('stops an address guessing a password after ten failures, while the owner elsewhere still signs in', async () => {
    const owner = await s.registerOwner()
    const login = (remoteAddress: string, password: string) =>
      s.app.inject({ method: 'POST', url: '/Api/User/Login', payload: { user_name: owner.phone, password }, remoteAddress, headers: { atoken: s.atoken() } }).then((r) => r.json())
    for (let i = 0; i < 10; i++) expect((await login('10.1.0.66', 'guess' + i)).msg).toBe('用户名或密码错误')
    // The eleventh try carries the right password and is still refused, so the address count
    // decides before the password can.
    expect(await login('10.1.0.66', owner.password)).toMatchObject({ code: 1006, msg: '操作过于频繁，请稍后再试' })
    expect((await login('10.1.0.1', owner.password)).code).toBe(1001)
  })

  it('slows down sign-ins of an account guessed at from anywhere, without locking it', async () => {
    let t = 0
    const brake = new SignInBrake(5, 15 * 60_000, () => t)
    const delays: number[] = []
    for (let i = 0; i < 12; i++) {
      // The delay is read before the failure is recorded, so round i sees i failures. With
      // slowAfter 5, round 6 gives 250 * 2^1 = 500 and round 10 gives 250 * 2^5 = 8000; round 11
      // would give 16000 and is capped.
      delays.push(await brake.delayFor('13800000000'))
      await brake.failed('13800000000')
    }
    expect(delays).toEqual([0, 0, 0, 0, 0, 0, 500, 1000, 2000, 4000, MAX_SIGN_IN_DELAY_MS, MAX_SIGN_IN_DELAY_MS])
    expect(await brake.delayFor('13900000000')).toBe(0)
    // The window opened at the first failure, t = 0, and ends at exactly 900000 because a count
    // needs resetAt > now. One millisecond earlier the answer would still be 8000.
    t += 15 * 60_000
    expect(await brake.delayFor('13800000000')).toBe(0)
  })

  it('takes the address from X-Forwarded-For only from the proxy TRUST_PROXY names', async () => {
    // A budget of one code per address makes the second request from the same counted address fail
    // at once.
    const behind = await startTestService('sqlite', { TRUST_PROXY: '10.9.9.9' }, { limits: createLimits(loadConfig({ SMS_ADDRESS_HOUR: '1' }).limits, Date.now) })
    const ask = (remoteAddress: string, forwardedFor: string) =>
      behind.app
        .inject({ method: 'POST', url: '/Api/User/getSmsCode', payload: { phone: behind.phone() }, remoteAddress, headers: { atoken: behind.atoken(), 'x-forwarded-for': forwardedFor } })
        .then((r) => r.json().code)
    // through the proxy, two people each get their own budget
    expect([await ask('10.9.9.9', '203.0.113.1'), await ask('10.9.9.9', '203.0.113.2'), await ask('10.9.9.9', '203.0.113.1')]).toEqual([1001, 1001, 1006])
    // anyone else claiming a forwarded address is counted by their own
    expect([await ask('10.5.5.5', '203.0.113.3'), await ask('10.5.5.5', '203.0.113.4')]).toEqual([1001, 1006])
    await behind.close()
  })

  it('limits the code checks of registration and reset per address', async () => {
    const probe = (remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/Api/User/restpasslogin', payload: { phone: s.phone(), vercode: '123456' }, remoteAddress, headers: { atoken: s.atoken() } }).then((r) => r.json().msg)
    // No code was requested for these phones, so each check fails as expired, yet it still uses up
    // the address's budget.
    for (let i = 0; i < 60; i++) expect(await probe('10.2.0.9')).toBe('验证码已失效，请重新获取')
    expect(await probe('10.2.0.9')).toBe('操作过于频繁，请稍后再试')
  })

  it('sends one code a minute per phone', async () => {
    const phone = s.phone()
    expect((await s.post('/Api/User/getSmsCode', { phone })).json().code).toBe(1001)
    expect((await s.post('/Api/User/getSmsCode', { phone })).json()).toMatchObject({ code: 1006, msg: '验证码发送过于频繁，请一分钟后再试' })
  })

  it('sends twenty codes an hour per address, whatever the numbers, and counts reset look-ups too', async () => {
    const from = (remoteAddress: string, payload: object) =>
      s.app.inject({ method: 'POST', url: '/Api/User/getSmsCode', payload, remoteAddress, headers: { atoken: s.atoken() } }).then((r) => r.json())
    for (let i = 0; i < 20; i++) expect((await from('10.0.0.7', { phone: s.phone() })).code).toBe(1001)
    expect(await from('10.0.0.7', { phone: s.phone() })).toMatchObject({ code: 1006, msg: '操作过于频繁，请稍后再试' })
    // The look-up is refused although it is the first of its kind from this address: both kinds
    // draw on one budget.
    expect(await from('10.0.0.7', { phone: s.phone(), isrestpass: true })).toMatchObject({ code: 1006, msg: '操作过于频繁，请稍后再试' })
    expect((await from('10.0.0.8', { phone: s.phone() })).code).toBe(1001)
  })
})

describe('the log', () => {
  const lines: string[] = []
  let s: TestService
  beforeAll(async () => {
    // Placed after the spread of loggerOptions, this stream replaces standard output, so lines can
    // be read back as soon as they are written.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    s = await startTestService('sqlite', { WECHAT_PROVIDER: 'dev' }, { logger: { ...loggerOptions('info'), stream }, sms: undefined })
  })
  afterAll(() => s.close())

  it('holds no password, token or ticket; the console sender writes the code', async () => {
    const phone = s.phone()
    await s.post('/Api/User/getSmsCode', { phone })
    // Registration needs the real code, and the log is where this test can get it.
    const code = /短信验证码 \d+: (\d{6})/.exec(lines.join(''))?.[1]
    expect(code).toMatch(/^\d{6}$/)
    const reg = (await s.post('/Api/User/appreg', { user_name: '王', phone, vercode: code, shop_type_id: 1 })).json()
    const wxCode = (await s.get('/dev/wechat/code', { device: 'log-browser' })).json().data.code
    const ticket = (await s.post('/Api/User/getOpenid', { code: wxCode })).json().data.openid
    // The ticket travels in the query string here, which puts maskQuery to the test.
    await s.get('/Api/User/wxUniLogin', { user_id: '1', phone, openid: ticket })
    await s.post('/Api/System/getUniAllsys', {}, reg.data.token)
    const log = lines.join('')
    // Proves the request was logged at all; on an empty log the checks for absent secrets would
    // pass without meaning anything.
    expect(log).toContain('/api/user/wxunilogin')
    for (const secret of [reg.data.password, reg.data.token, ticket, wxCode]) expect(log).not.toContain(secret)
    // Splitting on a text found n times gives n + 1 pieces, so this demands exactly one
    // occurrence: the sender's line, with none added by the registration that sent the code back.
    expect(log.split(code!).length - 1).toBe(1)
  })
})
