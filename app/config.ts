/**
 * The config record and the deployment settings.
 *
 * Every address defaults to the app's own origin (the service serves the app),
 * so a deployment needs no settings at all. Each can be overridden at build
 * time with a Vite variable:
 *
 *   VITE_WEBSITE_URL       service base address            (default: the origin)
 *   VITE_UPLOAD_IMAGE_URL  picture store upload address     (default: websiteUrl + "/upload/image")
 *   VITE_STATIC_URL        the app's static pictures        (default: websiteUrl + "/static")
 *   VITE_WEBSOCKET_URL     realtime channel                 (default: ws(s)://same host + "/quillon/websocket")
 *   VITE_SOUND_URL         notification sound               (default: staticUrl + "/notice.mp3")
 *   VITE_XXZKEY            share-link cipher key            (default: "kqe3402617m")
 *   VITE_TOKEN_CONSTANT    8-digit request-token constant   (default: see contract/defaults.ts)
 *   VITE_DEMO_USER_NAME    demo account user name
 *   VITE_DEMO_PASSWORD     demo account password
 *   VITE_STAFF_PASSWORD    default password of new staff    (default: "5086294731")
 *   VITE_WECHAT_APPID      WeChat app id for sign-in inside WeChat's browser (none: development provider or no WeChat)
 *   VITE_DESKTOP_URL       where the desktop version is downloaded (my tab, "关于电脑版")
 *   VITE_ICP_NUMBER        website registration number in the my tab's footer (none: not shown)
 *   VITE_ICP_URL           registration authority's site the number opens
 *   VITE_FEEDBACK_URL      feedback address behind "建议反馈" (none: the entry is not offered)
 *
 * The record is read at use time from the installed platform's origin, so the
 * same build works behind any host name.
 */
import { platform } from '@/platform'
import {
  APP_VERSION,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER_NAME,
  DEFAULT_STAFF_PASSWORD,
  DEFAULT_TOKEN_CONSTANT,
  DEFAULT_XXZKEY,
  STATIC_PATH,
  UPLOAD_IMAGE_PATH,
  WEBSOCKET_PATH,
} from '../contract/defaults'

export interface ConfigRecord {
  websiteUrl: string
  uplodimgUrl: string
  staticUrl: string
  xxzkey: string
  version: string
  auosrc: string
  shareImg: string
  wsssiteUrl: string
}

export interface DeploymentSettings {
  tokenConstant: string
  demoUserName: string
  demoPassword: string
  staffPassword: string
  wechatAppId: string
  desktopUrl: string
  icpNumber: string
  icpUrl: string
  feedbackUrl: string
}

/** build-time variables; empty texts count as unset */
export type SettingSource = Partial<Record<string, string>>

function pick(source: SettingSource, name: string): string | undefined {
  const value = source[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

/** ws:// for http, wss:// for https, on the same host */
function socketAddressOf(websiteUrl: string): string {
  return websiteUrl.replace(/^http(s?):\/\//i, (_match, secure: string) => `ws${secure}://`) + WEBSOCKET_PATH
}

export function buildConfig(origin: string, source: SettingSource): ConfigRecord {
  const websiteUrl = withoutTrailingSlash(pick(source, 'VITE_WEBSITE_URL') ?? origin)
  const staticUrl = withoutTrailingSlash(pick(source, 'VITE_STATIC_URL') ?? websiteUrl + STATIC_PATH)
  return {
    websiteUrl,
    uplodimgUrl: pick(source, 'VITE_UPLOAD_IMAGE_URL') ?? websiteUrl + UPLOAD_IMAGE_PATH,
    staticUrl,
    xxzkey: pick(source, 'VITE_XXZKEY') ?? DEFAULT_XXZKEY,
    version: APP_VERSION,
    auosrc: pick(source, 'VITE_SOUND_URL') ?? staticUrl + '/notice.mp3',
    shareImg: staticUrl + '/share.png',
    wsssiteUrl: pick(source, 'VITE_WEBSOCKET_URL') ?? socketAddressOf(websiteUrl),
  }
}

export function buildSettings(source: SettingSource): DeploymentSettings {
  return {
    tokenConstant: pick(source, 'VITE_TOKEN_CONSTANT') ?? DEFAULT_TOKEN_CONSTANT,
    demoUserName: pick(source, 'VITE_DEMO_USER_NAME') ?? DEFAULT_DEMO_USER_NAME,
    demoPassword: pick(source, 'VITE_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    staffPassword: pick(source, 'VITE_STAFF_PASSWORD') ?? DEFAULT_STAFF_PASSWORD,
    wechatAppId: pick(source, 'VITE_WECHAT_APPID') ?? '',
    desktopUrl: pick(source, 'VITE_DESKTOP_URL') ?? '',
    icpNumber: pick(source, 'VITE_ICP_NUMBER') ?? '',
    icpUrl: pick(source, 'VITE_ICP_URL') ?? '',
    feedbackUrl: pick(source, 'VITE_FEEDBACK_URL') ?? '',
  }
}

const buildTimeSource: SettingSource = { ...import.meta.env }

let cached: { origin: string; record: ConfigRecord } | undefined

function currentConfig(): ConfigRecord {
  const origin = platform.system.info().origin
  if (cached?.origin !== origin) cached = { origin, record: buildConfig(origin, buildTimeSource) }
  return cached.record
}

const configKeys: ReadonlyArray<keyof ConfigRecord> = [
  'websiteUrl',
  'uplodimgUrl',
  'staticUrl',
  'xxzkey',
  'version',
  'auosrc',
  'shareImg',
  'wsssiteUrl',
]

/** the config record; each read follows the installed platform's origin */
export const config: Readonly<ConfigRecord> = Object.freeze(
  Object.defineProperties(
    {} as ConfigRecord,
    Object.fromEntries(configKeys.map((key) => [key, { enumerable: true, get: () => currentConfig()[key] }])),
  ),
)

export const settings: Readonly<DeploymentSettings> = Object.freeze(buildSettings(buildTimeSource))
