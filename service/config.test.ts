// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('defaults to loopback and SQLite, codes only in the log and no WeChat, whatever the address', () => {
    // Passing an empty environment keeps the variables of the machine running the test out of the
    // result; the second argument is the folder that the default data directory lies in.
    const c = loadConfig({}, '/srv/tallybird')
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', loopbackOnly: true, dataDir: '/srv/tallybird/data', databaseUrl: '', smsSender: 'console', wechatProvider: 'none', shareKey: 'kqe3402617m', trustProxy: [] })
    // toEqual compares the whole object, so a limit added to the defaults must be added here as
    // well.
    expect(c.limits).toEqual({ smsPhoneMinute: 1, smsPhoneDay: 10, smsAddressHour: 20, loginAddress: 60, loginFailures: 10, loginSlowAfter: 5, checkAddress: 60 })
    // Only the shape is checked: the time stamp scramble throws on a constant that is not eight
    // digits.
    expect(c.tokenConstant).toMatch(/^\d{8}$/)
  })

  it('gives on-screen codes and the development WeChat identity only when asked for, on loopback', () => {
    expect(loadConfig({ SMS_SENDER: 'screen', WECHAT_PROVIDER: 'dev' })).toMatchObject({ smsSender: 'screen', wechatProvider: 'dev' })
    // The limit arrives as text and must come out as a number; the proxy list is split at the
    // comma and the space dropped.
    expect(loadConfig({ SMS_PHONE_MINUTE: '50', TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' })).toMatchObject({ limits: { smsPhoneMinute: 50 }, trustProxy: ['10.0.0.1', '192.168.0.0/16'] })
  })

  it('turns WeChat off on a public address without an app id, and on with one', () => {
    expect(loadConfig({ HOST: '0.0.0.0' }).wechatProvider).toBe('none')
    expect(loadConfig({ HOST: '0.0.0.0', WECHAT_APPID: 'wx1', WECHAT_SECRET: 's' }).wechatProvider).toBe('wechat')
  })

  it('counts a loopback service behind a public address as reachable from elsewhere', () => {
    // HOST keeps its loopback default here, so the public address alone makes loopbackOnly false.
    expect(loadConfig({ PUBLIC_URL: 'https://books.example.com' })).toMatchObject({ loopbackOnly: false, wechatProvider: 'none' })
    // A localhost address keeps it true, and the trailing slash is removed from publicUrl.
    expect(loadConfig({ PUBLIC_URL: 'http://localhost:8080/' })).toMatchObject({ loopbackOnly: true, publicUrl: 'http://localhost:8080' })
  })

  it.each([
    [{ PUBLIC_URL: 'books.example.com' }, 'PUBLIC_URL'],
    [{ HOST: '0.0.0.0', WECHAT_PROVIDER: 'dev' }, 'loopback'],
    [{ WECHAT_PROVIDER: 'wechat' }, 'WECHAT_APPID'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ TOKEN_CONSTANT: '123' }, 'TOKEN_CONSTANT'],
    [{ TLS_CERT: 'cert.pem' }, 'TLS_KEY'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER'],
    [{ HOST: '0.0.0.0', SMS_SENDER: 'screen' }, 'loopback'],
    [{ PUBLIC_URL: 'https://books.example.com', SMS_SENDER: 'screen' }, 'loopback'],
    [{ SMS_PHONE_DAY: '0' }, 'SMS_PHONE_DAY'],
    [{ TRUST_PROXY: 'proxy.example.com' }, 'TRUST_PROXY'],
  ])('refuses %o', (env, mention) => {
    // toThrow with a text looks for it inside the message, so each refusal must name the setting
    // to correct or the loopback rule. A certificate without its key, for example, has to mention
    // TLS_KEY.
    expect(() => loadConfig(env)).toThrow(mention)
  })
})
