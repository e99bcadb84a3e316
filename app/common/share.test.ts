/*
 * Checks the share tokens and links against an in-memory platform. The token cases encipher and
 * decipher parameter text, then swap tokens with `xxtea-node`, so a mistake made alike in both
 * directions would still show. The link cases build messages from one fixed user and read the
 * token back out of the path, or look at what reached the toast and the share sheet through
 * `handles`, which is renewed before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import xxtea from 'xxtea-node'
import { config } from '@/config'
import { installMemoryPlatform, type MemoryHandles } from '@/platform/memory'
import { decrypt, documentShare, encrypt, INVALID_ROW_TEXT, readShare, receptionPath, receptionShare, sendShare } from './share'

const APPID = '0123456789abcdef0123456789abcdef'
const user = { id: 7, appid: APPID, shop_name: '水杯维修店' }

let handles: MemoryHandles
beforeEach(() => {
  handles = installMemoryPlatform().handles
})

describe('share tokens', () => {
  it('deciphers what it enciphers, and speaks the common XXTEA with xxtea-node', () => {
    const parameters = `appid=${APPID}&id=281474976710655&spreader_id=7`
    const token = encrypt(parameters)
    // These Base64 characters must be percent-encoded, since a bare "+" in a query can be read as
    // a space.
    expect(token).not.toMatch(/[+/=]/)
    expect(decrypt(token)).toBe(parameters)
    expect(xxtea.decryptToString(decodeURIComponent(token), config.xxzkey)).toBe(parameters)
    expect(decrypt(encodeURIComponent(xxtea.encryptToString('appid=x&id=0&spreader_id=中文', config.xxzkey)))).toBe('appid=x&id=0&spreader_id=中文')
  })

  it('reads the three values, and nothing from a token that is empty, damaged or incomplete', () => {
    // A repeated field keeps its first value, so the later id=9 is ignored.
    expect(readShare(encrypt(`appid=${APPID}&id=0&spreader_id=7&id=9`))).toEqual({ appid: APPID, id: '0', spreader_id: '7' })
    expect(decrypt('')).toBe('')
    // '%E0%A4%A' makes `decodeURIComponent` throw, so it is tried undecoded. The last two decipher
    // well, but `spreader_id` is absent or empty.
    for (const token of ['', '%E0%A4%A', encodeURIComponent(btoa('random bytes, no token')), encrypt(`appid=${APPID}&id=3`), encrypt(`appid=${APPID}&id=3&spreader_id=`)]) {
      expect(readShare(token), token).toBeUndefined()
    }
  })
})

describe('share links', () => {

  it('link a register row to its shared screen, or share the app with a warning when the row has no document', () => {
    const sale = documentShare('sales', user, 123)
    expect(sale).toMatchObject({ title: '水杯维修店销售对账单', desc: '水杯维修店销售对账单', imageUrl: config.staticUrl + '/zhang.jpg' })
    expect(readShare(sale.path!.split('?share=')[1])).toEqual({ appid: APPID, id: '123', spreader_id: '7' })
    expect(documentShare('business', user, 5).path).toMatch(/^\/pages\/share\/business\?share=/)
    expect(documentShare('business', user, '')).toEqual({ title: '好用的记账小程序', desc: '适合私人用户的记账软件', path: '/pages/start/start?spreader_id=7', imageUrl: config.shareImg })
    expect(handles.ui.toast()?.title).toBe(INVALID_ROW_TEXT)
    expect(documentShare('sales', user, undefined).title).toBe('Tallybird')
  })

  it('share the reception form with document id 0', () => {
    expect(decrypt(receptionShare(user))).toBe(`appid=${APPID}&id=0&spreader_id=7`)
    // Comparing with a second `encrypt` call works only while equal parameters give equal tokens.
    expect(receptionPath(user)).toBe(`/pages/share/mybusiness?share=${encrypt(`appid=${APPID}&id=0&spreader_id=7`)}`)
  })

  it('hand the link on as the app’s own address; a copied link says so, a closed sheet says nothing', async () => {
    const message = documentShare('sales', user, 1)
    await sendShare(message)
    expect(handles.share.links).toEqual([{ title: message.title, text: message.desc, url: handles.system.info().origin + message.path }])
    handles.share.outcome = 'copied'
    await sendShare(message)
    expect(handles.ui.toast()?.title).toBe('链接已复制，粘贴发送给对方即可查看')
    handles.share.outcome = 'cancel'
    // The "copied" toast would otherwise still be showing and fail the last check.
    handles.ui.hideToast()
    await sendShare(message)
    expect(handles.ui.toast()).toBeUndefined()
  })
})
