// @vitest-environment node
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../testing'
import { createLimits } from '../services'
import { loggerOptions } from './logging'

describe('rate limits', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService('sqlite', {}, { limits: createLimits(Date.now) })
  })
  afterAll(() => s.close())

  it('stops guessing a password after ten attempts per name', async () => {
    const owner = await s.registerOwner()
    for (let i = 0; i < 10; i++) expect((await s.post('/Api/User/Login', { user_name: owner.phone, password: 'guess' + i })).json().msg).toBe('用户名或密码错误')
    expect((await s.post('/Api/User/Login', { user_name: owner.phone, password: owner.password })).json()).toMatchObject({ code: 1006, msg: '操作过于频繁，请稍后再试' })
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
    expect(await from('10.0.0.7', { phone: s.phone(), isrestpass: true })).toMatchObject({ code: 1006, msg: '操作过于频繁，请稍后再试' })
    expect((await from('10.0.0.8', { phone: s.phone() })).code).toBe(1001)
  })
})

describe('the log', () => {
  const lines: string[] = []
  let s: TestService
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    s = await startTestService('sqlite', {}, { logger: { ...loggerOptions('info'), stream }, sms: undefined })
  })
  afterAll(() => s.close())

  it('holds no password, token or ticket; the console sender writes the code', async () => {
    const phone = s.phone()
    await s.post('/Api/User/getSmsCode', { phone })
    const code = /短信验证码 \d+: (\d{6})/.exec(lines.join(''))?.[1]
    expect(code).toMatch(/^\d{6}$/)
    const reg = (await s.post('/Api/User/appreg', { user_name: '王', phone, vercode: code, shop_type_id: 1 })).json()
    const wxCode = (await s.get('/dev/wechat/code', { device: 'log-browser' })).json().data.code
    const ticket = (await s.post('/Api/User/getOpenid', { code: wxCode })).json().data.openid
    await s.get('/Api/User/wxUniLogin', { user_id: '1', phone, openid: ticket })
    await s.post('/Api/System/getUniAllsys', {}, reg.data.token)
    const log = lines.join('')
    expect(log).toContain('/api/user/wxunilogin')
    for (const secret of [reg.data.password, reg.data.token, ticket, wxCode]) expect(log).not.toContain(secret)
    expect(log.split(code!).length - 1).toBe(1)
  })
})
