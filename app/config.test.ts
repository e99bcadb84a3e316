/*
 * Checks how addresses and settings are built from an origin and a set of build variables. Both
 * builders take plain arguments, so no platform has to be installed first.
 */
import { describe, expect, it } from 'vitest'
import { buildConfig, buildSettings } from './config'

describe('config record', () => {
  it('derives every address from the origin by default', () => {
    expect(buildConfig('https://shop.example', {})).toEqual({
      websiteUrl: 'https://shop.example',
      uplodimgUrl: 'https://shop.example/upload/image',
      staticUrl: 'https://shop.example/static',
      xxzkey: 'kqe3402617m',
      version: '1.0.28',
      auosrc: 'https://shop.example/static/notice.mp3',
      shareImg: 'https://shop.example/static/share.png',
      wsssiteUrl: 'wss://shop.example/quillon/websocket',
    })
    // The socket scheme follows the page's: http becomes ws, https becomes wss, and the port
    // stays.
    expect(buildConfig('http://127.0.0.1:8080', {}).wsssiteUrl).toBe('ws://127.0.0.1:8080/quillon/websocket')
  })

  it('takes deployment settings from build variables, ignoring blank ones', () => {
    // The origin's port 5173 gives way to 8080, the trailing slash is dropped, and the blank
    // static address falls back to websiteUrl + "/static".
    const record = buildConfig('http://127.0.0.1:5173', {
      VITE_WEBSITE_URL: 'http://127.0.0.1:8080/',
      VITE_STATIC_URL: ' ',
    })
    expect(record.websiteUrl).toBe('http://127.0.0.1:8080')
    expect(record.staticUrl).toBe('http://127.0.0.1:8080/static')
    expect(record.wsssiteUrl).toBe('ws://127.0.0.1:8080/quillon/websocket')
    expect(buildSettings({ VITE_TOKEN_CONSTANT: '12345678' }).tokenConstant).toBe('12345678')
    expect(buildSettings({}).staffPassword).toBe('5086294731')
  })
})
