/*
 * Checks WebWeChat through an injected app id and fetch, so no request leaves the test. Most cases
 * run outside WeChat's browser, where login and the phone grant both ask the development service
 * and must fail with the code unavailable when it gives no usable answer. The redirect is checked
 * only as a built address.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installMemoryPlatform } from '@/testing/screen'
import { authorizeUrl, DEV_CODE_PATH, DEV_PHONE_PATH, WebWeChat } from './wechat'

describe('web WeChat login', () => {
  beforeEach(() => {
    installMemoryPlatform()
    localStorage.clear()
  })

  it('outside WeChat gets a development code for this browser from the service, with the same device id each time', async () => {
    const asked: string[] = []
    const wechat = new WebWeChat(
      () => '',
      async (input) => {
        asked.push(String(input))
        return new Response(JSON.stringify({ code: 1001, data: { code: 'dev-abc' } }), { headers: { 'content-type': 'application/json' } })
      },
    )
    expect(wechat.available()).toBe(false)
    await expect(wechat.login()).resolves.toBe('dev-abc')
    await wechat.login()
    // The device id is 16 random bytes written as two hex digits each, hence 32 characters.
    expect(asked[0]).toMatch(new RegExp(`^http://tallybird\\.test${DEV_CODE_PATH}\\?device=[0-9a-f]{32}$`))
    // The second login finds the id in localStorage and reuses it, so the whole address is the
    // same.
    expect(asked[1]).toBe(asked[0])
  })

  // Each row fails at a different step: a body code other than 1001, a status that is not ok, and
  // a fetch that rejects. Callers see one error code for all three.
  it.each([
    ['the provider is off', async () => new Response(JSON.stringify({ code: 1002, msg: '开发用微信登录未启用' }))],
    ['no route', async () => new Response('', { status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('fails with a platform error when %s', async (_what, reply) => {
    const wechat = new WebWeChat(() => '', reply as typeof fetch)
    await expect(wechat.login()).rejects.toMatchObject({ code: 'unavailable' })
  })

  it('outside WeChat takes the phone-number grant of the development provider, and fails where there is none', async () => {
    const grant = { code: 'dev-abc', encryptedData: 'ZW5j', iv: 'aXY=' }
    const asked: string[] = []
    const wechat = new WebWeChat(
      () => '',
      async (input) => {
        asked.push(String(input))
        return new Response(JSON.stringify({ code: 1001, data: grant }))
      },
    )
    await expect(wechat.getPhoneNumber()).resolves.toEqual(grant)
    expect(asked[0]).toMatch(new RegExp(`^http://tallybird\\.test${DEV_PHONE_PATH}\\?device=[0-9a-f]{32}$`))
    // Code 1006 with null data is refused before any grant field is read.
    const off = new WebWeChat(() => '', async () => new Response(JSON.stringify({ code: 1006, msg: '开发用微信登录未启用', data: null })))
    await expect(off.getPhoneNumber()).rejects.toMatchObject({ code: 'unavailable' })
  })

  it('builds the web authorisation address that comes back here with a code', () => {
    // The return address has a query of its own; it must be encoded whole, or topup=2 could be
    // taken for a parameter of the authorisation address.
    const url = new URL(authorizeUrl('wx123', 'https://shop.test/pages/start/start?topup=2', 's1'))
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx123',
      redirect_uri: 'https://shop.test/pages/start/start?topup=2',
      response_type: 'code',
      scope: 'snsapi_base',
      state: 's1',
    })
    expect(url.hash).toBe('#wechat_redirect')
  })
})
