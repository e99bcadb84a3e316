/**
 * WeChat login on the web.
 *
 * - Inside WeChat's own browser with a configured app id: the standard web
 *   authorisation redirect. The first call leaves for WeChat; WeChat sends the
 *   browser back with `code` and our `state` in the address, and the next
 *   call hands that code out (once).
 * - Elsewhere, when the service runs its development WeChat provider (local
 *   trials), the service hands this browser a development code bound to a
 *   stable id kept in this browser, so every WeChat path can be tried.
 * - Otherwise login fails and the screens take their failure paths.
 *
 * The phone-number grant exists only where the service's development provider
 * runs (WeChat offers web pages none): the service hands this browser a login
 * code and the test number enciphered with that login's session key.
 */
import { config, settings } from '@/config'
import { platformError } from '../errors'
import type { PhoneGrant, WeChat } from '../types'

const DEVICE_KEY = 'tb_wechat_device'
const STATE_KEY = 'tb_wechat_state'
export const DEV_CODE_PATH = '/dev/wechat/code'
export const DEV_PHONE_PATH = '/dev/wechat/phone'
const AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize'

function randomId(bytes: number): string {
  const buffer = new Uint8Array(bytes)
  crypto.getRandomValues(buffer)
  return [...buffer].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY)
  if (!id || !/^[0-9a-f]{32}$/.test(id)) {
    id = randomId(16)
    localStorage.setItem(DEVICE_KEY, id)
  }
  return id
}

export function insideWeChat(userAgent: string = navigator.userAgent): boolean {
  return /MicroMessenger/i.test(userAgent)
}

/** the authorisation address that returns the browser here with a login code */
export function authorizeUrl(appId: string, back: string, state: string): string {
  const query = new URLSearchParams({ appid: appId, redirect_uri: back, response_type: 'code', scope: 'snsapi_base', state })
  return `${AUTHORIZE}?${query.toString()}#wechat_redirect`
}

export class WebWeChat implements WeChat {
  constructor(
    private readonly appId: () => string = () => settings.wechatAppId,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  available(): boolean {
    return insideWeChat() && this.appId() !== ''
  }

  async login(): Promise<string> {
    if (this.available()) return this.authorize()
    return this.developmentCode()
  }

  /** the code WeChat sent us back with, or a trip to WeChat for one */
  private authorize(): Promise<string> {
    const here = new URL(window.location.href)
    const code = here.searchParams.get('code')
    const state = here.searchParams.get('state')
    const expected = sessionStorage.getItem(STATE_KEY)
    if (code && state && expected && state === expected) {
      sessionStorage.removeItem(STATE_KEY)
      here.searchParams.delete('code')
      here.searchParams.delete('state')
      window.history.replaceState(window.history.state, '', here.toString())
      return Promise.resolve(code)
    }
    const fresh = randomId(12)
    sessionStorage.setItem(STATE_KEY, fresh)
    here.searchParams.delete('code')
    here.searchParams.delete('state')
    window.location.assign(authorizeUrl(this.appId(), here.toString(), fresh))
    // the page is leaving for WeChat
    return new Promise<string>(() => {})
  }

  private async developmentCode(): Promise<string> {
    const data = await this.development(DEV_CODE_PATH, 'WeChat login')
    if (typeof data.code !== 'string') throw platformError('unavailable', 'WeChat login is not available here')
    return data.code
  }

  /** what the service's development provider answers at `path` for this browser */
  private async development(path: string, what: string): Promise<Record<string, unknown>> {
    const url = `${config.websiteUrl}${path}?device=${deviceId()}`
    let body: { code?: unknown; data?: unknown }
    try {
      const reply = await this.fetchImpl(url, { headers: { 'X-Requested-With': 'XMLHttpRequest' }, signal: AbortSignal.timeout(10000) })
      if (!reply.ok) throw platformError('unavailable', `${what} is not available here (HTTP ${reply.status})`)
      body = (await reply.json()) as typeof body
    } catch (error) {
      if (error instanceof Error && 'code' in error) throw error
      throw platformError('unavailable', `${what} is not available here`)
    }
    if (Number(body.code) !== 1001 || typeof body.data !== 'object' || body.data === null) throw platformError('unavailable', `${what} is not available here`)
    return body.data as Record<string, unknown>
  }

  async getPhoneNumber(): Promise<PhoneGrant> {
    if (this.available()) throw platformError('unavailable', 'WeChat phone-number grant is not available in this browser')
    const { code, encryptedData, iv } = await this.development(DEV_PHONE_PATH, 'WeChat phone-number grant')
    if (typeof code !== 'string' || typeof encryptedData !== 'string' || typeof iv !== 'string') {
      throw platformError('unavailable', 'WeChat phone-number grant is not available here')
    }
    return { code, encryptedData, iv }
  }

  async share(): Promise<void> {
    throw platformError('unavailable', 'WeChat sharing is not available in this browser')
  }
}
