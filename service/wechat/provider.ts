// WeChat identity providers: turn a one-time login `code` into a stable WeChat identity.
// `wechat` asks WeChat's web authorisation service (needs the app id and secret); `dev` is for
// local trials on this machine: the service itself hands a browser a development code bound to
// that browser's stable id, so every WeChat path can be tried without WeChat.
import { randomBytes } from 'node:crypto'
import { sha256 } from '../security/hashing'

export interface WeChatProvider {
  readonly name: 'wechat' | 'dev' | 'none'
  /** the WeChat identity for a login code, or undefined when WeChat does not confirm it */
  identify(code: string): Promise<string | undefined>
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
  }
}

const DEV_CODE_MS = 5 * 60_000

export interface DevWeChat extends WeChatProvider {
  /** a one-time development login code for a browser's stable id */
  codeFor(device: string): string
}

export function devWeChat(now: () => number = Date.now): DevWeChat {
  const codes = new Map<string, { wxId: string; at: number }>()
  return {
    name: 'dev',
    codeFor(device) {
      const t = now()
      for (const [code, entry] of codes) if (t - entry.at > DEV_CODE_MS) codes.delete(code)
      const code = 'dev' + randomBytes(16).toString('hex')
      codes.set(code, { wxId: 'dev-' + sha256('dev-wechat\0' + device).slice(0, 28), at: t })
      return code
    },
    async identify(code) {
      const entry = codes.get(code)
      codes.delete(code)
      return entry && now() - entry.at <= DEV_CODE_MS ? entry.wxId : undefined
    },
  }
}
