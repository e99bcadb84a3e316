// What every route handler can reach: settings, the database and the service's parts.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config, LimitSettings } from './config'
import type { Database } from './db/schema'
import type { DialectName } from './db/migrations/types'
import type { Tickets } from './security/tickets'
import type { Hub } from './realtime/hub'
import type { CodeDelivery } from './realtime/codes'
import type { SmsSender } from './sms/sender'
import type { SmsCodes } from './sms/codes'
import type { DevWeChat, WeChatProvider } from './wechat/provider'
import { RateLimiter, SignInBrake } from './http/limits'
import type { PictureWork } from './domains/files/work'

export interface Limits {
  /** failed sign-ins per account and address */
  loginName: RateLimiter
  /** sign-in attempts per address */
  loginAddress: RateLimiter
  /** SMS codes per phone: a few a minute, and a day's cap */
  smsPhoneMinute: RateLimiter
  smsPhoneDay: RateLimiter
  /** SMS codes per address */
  smsAddress: RateLimiter
  /** code checks and invitation look-ups per address */
  checkAddress: RateLimiter
}

const QUARTER_HOUR = 15 * 60_000

export function createLimits(settings: LimitSettings, now: () => number): Limits {
  return {
    loginName: new RateLimiter(settings.loginFailures, QUARTER_HOUR, now),
    loginAddress: new RateLimiter(settings.loginAddress, QUARTER_HOUR, now),
    smsPhoneMinute: new RateLimiter(settings.smsPhoneMinute, 60_000, now),
    smsPhoneDay: new RateLimiter(settings.smsPhoneDay, 86_400_000, now),
    smsAddress: new RateLimiter(settings.smsAddressHour, 3_600_000, now),
    checkAddress: new RateLimiter(settings.checkAddress, QUARTER_HOUR, now),
  }
}

export function createSignInBrake(settings: LimitSettings, now: () => number): SignInBrake {
  return new SignInBrake(settings.loginSlowAfter, QUARTER_HOUR, now)
}

export interface Services {
  config: Config
  db: Kysely<Database>
  dialect: DialectName
  secret: Buffer
  tickets: Tickets
  hub: Hub
  codeDelivery: CodeDelivery
  sms: SmsSender
  smsCodes: SmsCodes
  wechat: WeChatProvider
  /** set while the development WeChat provider runs */
  devWeChat?: DevWeChat
  limits: Limits
  /** slows down sign-ins of an account whose password is being guessed */
  signInBrake: SignInBrake
  /** the queue every picture check and resize waits in */
  pictures: PictureWork
  log: FastifyBaseLogger
  now(): number
}
