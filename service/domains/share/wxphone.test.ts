// @vitest-environment node
import { createCipheriv, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../testing'
import { DEV_PHONE, realWeChat, type PhoneGrant } from '../../wechat/provider'

const PATH = '/Mobapp/Weixin/getwxphone'
/**
 * The same text is expected for each failed grant, whatever the cause, so a caller cannot learn
 * from it what was wrong.
 */
const REFUSAL = '未能获取微信绑定的手机号，请手动输入'

/** a grant as WeChat builds it: the number's record enciphered with the session key */
function grantOf(sessionKey: Buffer, record: object, code = 'js-code'): PhoneGrant {
  // AES-128 in CBC mode takes a 16-byte initialisation vector, and the session key passed in must
  // be 16 bytes long too. The vector travels with the grant because the reader needs it to
  // decipher.
  const iv = randomBytes(16)
  const cipher = createCipheriv('aes-128-cbc', sessionKey, iv)
  return { code, iv: iv.toString('base64'), encryptedData: Buffer.concat([cipher.update(JSON.stringify(record)), cipher.final()]).toString('base64') }
}

describe('the WeChat phone-number grant through the development provider', () => {
  let service: TestService
  // Gives each post a new sender address, so the per-address read quota does not interfere.
  let address = 0
  const post = async (body: object) =>
    (await service.app.inject({ method: 'POST', url: PATH, payload: body, remoteAddress: `10.1.0.${++address}` })).json()
  // Each call is a new login with a code of its own, even for a device that was used before.
  const devGrant = async (device: string): Promise<PhoneGrant> => (await service.get('/dev/wechat/phone', { device })).json().data

  beforeAll(async () => {
    service = await startTestService('sqlite', { WECHAT_PROVIDER: 'dev' })
  })
  afterAll(() => service?.close())

  it('reads the test number once per grant, and refuses grants that were altered or mixed', async () => {
    // The same grant is sent twice below: the first post consumes its code, so the second fails
    // although its content has not changed.
    const grant = await devGrant('browser-one')
    expect(Object.keys(grant).sort()).toEqual(['code', 'encryptedData', 'iv'])
    expect(await post(grant)).toMatchObject({ code: 1001, data: { phoneNumber: DEV_PHONE } })
    // the login code is used up
    expect(await post(grant)).toMatchObject({ code: 1006, msg: REFUSAL })

    const one = await devGrant('browser-one')
    const two = await devGrant('browser-two')
    const flipped = Buffer.from(one.encryptedData, 'base64')
    // Flips a single bit, the smallest possible alteration, while the code and the vector stay
    // valid.
    flipped[0] ^= 1
    // The second case fetches a new code for the first device, so its refusal comes from the
    // mismatch with the other device's data and not from a used code. The third leaves out two
    // optional fields, so it passes the schema and is refused by the handler.
    const cases: Array<[string, object]> = [
      ['altered data', { ...one, encryptedData: flipped.toString('base64') }],
      ['another login’s session', { ...two, code: (await devGrant('browser-one')).code }],
      ['no encrypted data', { code: two.code }],
      ['an unknown code', { ...two, code: 'dev' + '0'.repeat(32) }],
    ]
    for (const [what, body] of cases) expect(await post(body), what).toMatchObject({ code: 1006, msg: REFUSAL, data: null })
    // An empty code breaks the schema's minimum length and never reaches the handler, so only the
    // lack of success is checked.
    expect((await post({ code: '', iv: one.iv, encryptedData: one.encryptedData })).code).not.toBe(1001)
  })
})

describe('the WeChat phone-number grant without a provider', () => {
  let service: TestService
  beforeAll(async () => {
    // Started without the provider setting, which is the difference from the group above.
    service = await startTestService('sqlite')
  })
  afterAll(() => service?.close())

  it('hands out no development grant and reads none', async () => {
    expect((await service.get('/dev/wechat/phone', { device: 'browser-one' })).json().code).toBe(1006)
    // Well formed and within the schema's limits, so the refusal comes from the handler itself.
    const grant = grantOf(randomBytes(16), { phoneNumber: DEV_PHONE, watermark: { appid: 'dev' } })
    expect((await service.app.inject({ method: 'POST', url: PATH, payload: grant })).json()).toMatchObject({ code: 1006, msg: REFUSAL })
  })
})

describe('the WeChat phone-number grant through WeChat', () => {
  // Known to the test because the stubbed reply hands it out: a grant enciphered with this key can
  // be read, one with another key cannot.
  const sessionKey = randomBytes(16)
  const asked: URL[] = []
  // The third argument replaces the network call. It records each requested address and answers
  // with the same session, whatever code was sent.
  const wechat = realWeChat('wx-app', 'wx-secret', async (input) => {
    asked.push(new URL(String(input)))
    return new Response(JSON.stringify({ openid: 'o1', session_key: sessionKey.toString('base64') }))
  })

  it('trades the login code for the session key and reads the number only when it is for this app', async () => {
    expect(await wechat.phoneNumber!(grantOf(sessionKey, { phoneNumber: '13912345678', watermark: { appid: 'wx-app' } }))).toBe('13912345678')
    expect(asked[0].pathname).toBe('/sns/jscode2session')
    expect(Object.fromEntries(asked[0].searchParams)).toMatchObject({ appid: 'wx-app', js_code: 'js-code', grant_type: 'authorization_code' })
    // The key is right and the record deciphers, but its watermark names a different app, so the
    // number is withheld.
    expect(await wechat.phoneNumber!(grantOf(sessionKey, { phoneNumber: '13912345678', watermark: { appid: 'wx-other' } }))).toBeUndefined()
    // Enciphered with a key other than the one the stub returns. The result must be undefined, not
    // an exception, since the route turns undefined into its refusal.
    expect(await wechat.phoneNumber!(grantOf(randomBytes(16), { phoneNumber: '13912345678', watermark: { appid: 'wx-app' } }))).toBeUndefined()
  })
})
