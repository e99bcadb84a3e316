// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('settings', () => {
  it('defaults to a local trial: loopback, SQLite, console SMS, development WeChat', () => {
    const c = loadConfig({}, '/srv/tallybird')
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', loopbackOnly: true, dataDir: '/srv/tallybird/data', databaseUrl: '', smsSender: 'console', wechatProvider: 'dev', shareKey: 'kqe3402617m' })
    expect(c.tokenConstant).toMatch(/^\d{8}$/)
  })

  it('turns WeChat off on a public address without an app id, and on with one', () => {
    expect(loadConfig({ HOST: '0.0.0.0' }).wechatProvider).toBe('none')
    expect(loadConfig({ HOST: '0.0.0.0', WECHAT_APPID: 'wx1', WECHAT_SECRET: 's' }).wechatProvider).toBe('wechat')
  })

  it('counts a loopback service behind a public address as reachable from elsewhere', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://books.example.com' })).toMatchObject({ loopbackOnly: false, wechatProvider: 'none' })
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
  ])('refuses %o', (env, mention) => {
    expect(() => loadConfig(env)).toThrow(mention)
  })
})
