// What every route handler can reach: settings, the database and the service's parts.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { Database } from './db/schema'
import type { DialectName } from './db/migrations/types'
import type { Tickets } from './security/tickets'
import type { Hub } from './realtime/hub'
import type { CodeDelivery } from './realtime/codes'
import type { SmsSender } from './sms/sender'
import type { SmsCodes } from './sms/codes'
import type { DevWeChat, WeChatProvider } from './wechat/provider'
import { RateLimiter } from './http/limits'

export interface Limits {
  /** sign-in attempts per user name or phone */
  loginName: RateLimiter
  /** sign-in attempts per address */
  loginAddress: RateLimiter
  /** SMS codes per phone: one a minute, and a day's cap */
  smsPhoneMinute: RateLimiter
  smsPhoneDay: RateLimiter
  /** SMS codes per address */
  smsAddress: RateLimiter
  /** code checks and invitation look-ups per address */
  checkAddress: RateLimiter
}

export function createLimits(now: () => number): Limits {
  return {
    loginName: new RateLimiter(10, 15 * 60_000, now),
    loginAddress: new RateLimiter(60, 15 * 60_000, now),
    smsPhoneMinute: new RateLimiter(1, 60_000, now),
    smsPhoneDay: new RateLimiter(10, 86_400_000, now),
    smsAddress: new RateLimiter(20, 3_600_000, now),
    checkAddress: new RateLimiter(60, 15 * 60_000, now),
  }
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
  log: FastifyBaseLogger
  now(): number
}
