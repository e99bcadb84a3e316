// WeChat identity providers: turn a one-time login `code` into a stable WeChat identity.
// `wechat` asks WeChat's web authorisation service (needs the app id and secret); `dev` is for
// local trials on this machine: the service itself hands a browser a development code bound to
// that browser's stable id, and a phone-number grant of a test number enciphered as WeChat does
// it, so every WeChat path can be tried without WeChat.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { sha256 } from '../security/hashing'

export interface WeChatProvider {
  readonly name: 'wechat' | 'dev' | 'none'
  /** the WeChat identity for a login code, or undefined when WeChat does not confirm it */
  identify(code: string): Promise<string | undefined>
  /** the phone number of a phone-number grant, or undefined when WeChat does not confirm it */
  phoneNumber?(grant: PhoneGrant): Promise<string | undefined>
}

/** a phone-number grant: the login `code` whose session key enciphered `encryptedData` under `iv` */
export interface PhoneGrant {
  code: string
  iv: string
  encryptedData: string
}

/** the phone number in a grant enciphered with the session key (AES-128-CBC), checked to be for `appId` */
export function decryptPhoneGrant(sessionKey: string, grant: PhoneGrant, appId: string): string | undefined {
  try {
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), Buffer.from(grant.iv, 'base64'))
    const text = Buffer.concat([decipher.update(Buffer.from(grant.encryptedData, 'base64')), decipher.final()]).toString('utf8')
    const body = JSON.parse(text) as { phoneNumber?: unknown; watermark?: { appid?: unknown } }
    return body.watermark?.appid === appId && typeof body.phoneNumber === 'string' && body.phoneNumber !== '' ? body.phoneNumber : undefined
  } catch {
    return undefined
  }
}

export const noWeChat: WeChatProvider = { name: 'none', identify: async () => undefined }

export function realWeChat(appId: string, secret: string, fetcher: typeof fetch = fetch): WeChatProvider {
  return {
    name: 'wechat',
    async identify(code) {
      const url = new URL('https://api.weixin.qq.com/sns/oauth2/access_token')
      url.search = new URLSearchParams({ appid: appId, secret, code, grant_type: 'authorization_code' }).toString()
      const reply = await fetcher(url, { signal: AbortSignal.timeout(10_000) })
      if (!reply.ok) return undefined
      const body = (await reply.json()) as { openid?: unknown; errcode?: unknown }
      return typeof body.openid === 'string' && body.openid !== '' ? body.openid : undefined
    },
    async phoneNumber(grant) {
      const url = new URL('https://api.weixin.qq.com/sns/jscode2session')
      url.search = new URLSearchParams({ appid: appId, secret, js_code: grant.code, grant_type: 'authorization_code' }).toString()
      const reply = await fetcher(url, { signal: AbortSignal.timeout(10_000) })
      if (!reply.ok) return undefined
      const body = (await reply.json()) as { session_key?: unknown }
      return typeof body.session_key === 'string' && body.session_key !== '' ? decryptPhoneGrant(body.session_key, grant, appId) : undefined
    },
  }
}

const DEV_CODE_MS = 5 * 60_000
/** the app id the development provider's grants carry */
export const DEV_APP_ID = 'dev'
/** the number every development phone-number grant holds */
export const DEV_PHONE = '13800138000'

export interface DevWeChat extends WeChatProvider {
  /** a one-time development login code for a browser's stable id */
  codeFor(device: string): string
  /** a fresh login code for a browser's stable id with the test number enciphered under that login's session key */
  phoneGrantFor(device: string): PhoneGrant
  phoneNumber(grant: PhoneGrant): Promise<string | undefined>
}

export function devWeChat(now: () => number = Date.now): DevWeChat {
  const codes = new Map<string, { wxId: string; at: number }>()
  const keySecret = randomBytes(32)
  // one session key per development identity, as WeChat keeps one per signed-in user
  const sessionKey = (wxId: string) => createHmac('sha256', keySecret).update(wxId).digest().subarray(0, 16)
  /** the identity of a login code, which is used up by asking */
  const take = (code: string) => {
    const entry = codes.get(code)
    codes.delete(code)
    return entry && now() - entry.at <= DEV_CODE_MS ? entry.wxId : undefined
  }
  const codeFor = (device: string) => {
    const t = now()
    for (const [code, entry] of codes) if (t - entry.at > DEV_CODE_MS) codes.delete(code)
    const code = 'dev' + randomBytes(16).toString('hex')
    codes.set(code, { wxId: 'dev-' + sha256('dev-wechat\0' + device).slice(0, 28), at: t })
    return code
  }
  return {
    name: 'dev',
    codeFor,
    phoneGrantFor(device) {
      const code = codeFor(device)
      const iv = randomBytes(16)
      const cipher = createCipheriv('aes-128-cbc', sessionKey(codes.get(code)!.wxId), iv)
      const body = JSON.stringify({ phoneNumber: DEV_PHONE, purePhoneNumber: DEV_PHONE, countryCode: '86', watermark: { appid: DEV_APP_ID, timestamp: Math.floor(now() / 1000) } })
      const encryptedData = Buffer.concat([cipher.update(body, 'utf8'), cipher.final()]).toString('base64')
      return { code, encryptedData, iv: iv.toString('base64') }
    },
    async identify(code) {
      return take(code)
    },
    async phoneNumber(grant) {
      const wxId = take(grant.code)
      return wxId ? decryptPhoneGrant(sessionKey(wxId).toString('base64'), grant, DEV_APP_ID) : undefined
    },
  }
}
