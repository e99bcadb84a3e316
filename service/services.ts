// What every route handler can reach: settings, the database and the service's parts.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config, LimitSettings } from './config'
import type { Database } from './db/schema'
import type { DialectName } from './db/migrations/types'
import type { Tickets } from './security/tickets'
import type { Hub } from './realtime/hub'
import type { CodeDelivery } from './realtime/codes'
import type { RealtimeBus } from './realtime/bus'
import type { SmsSender } from './sms/sender'
import type { SmsCodes } from './sms/codes'
import type { DevWeChat, WeChatProvider } from './wechat/provider'
import { RateLimiter, SignInBrake, type Counters } from './http/limits'
import type { PictureWork } from './domains/files/work'
import type { SignInCache } from './http/auth'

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

/** the counters of the limiter named so; by default each limiter counts in this process's memory */
export type CountersFor = (name: string) => Counters | undefined

export function createLimits(settings: LimitSettings, now: () => number, countersFor: CountersFor = () => undefined): Limits {
  const limiter = (name: string, max: number, windowMs: number) => new RateLimiter(max, windowMs, now, countersFor(name))
  return {
    loginName: limiter('loginName', settings.loginFailures, QUARTER_HOUR),
    loginAddress: limiter('loginAddress', settings.loginAddress, QUARTER_HOUR),
    smsPhoneMinute: limiter('smsPhoneMinute', settings.smsPhoneMinute, 60_000),
    smsPhoneDay: limiter('smsPhoneDay', settings.smsPhoneDay, 86_400_000),
    smsAddress: limiter('smsAddress', settings.smsAddressHour, 3_600_000),
    checkAddress: limiter('checkAddress', settings.checkAddress, QUARTER_HOUR),
  }
}

export function createSignInBrake(settings: LimitSettings, now: () => number, countersFor: CountersFor = () => undefined): SignInBrake {
  return new SignInBrake(settings.loginSlowAfter, QUARTER_HOUR, now, countersFor('signInBrake'))
}

export interface Services {
  config: Config
  db: Kysely<Database>
  dialect: DialectName
  secret: Buffer
  tickets: Tickets
  hub: Hub
  /** carries realtime events to every instance of the deployment */
  bus: RealtimeBus
  codeDelivery: CodeDelivery
  sms: SmsSender
  smsCodes: SmsCodes
  wechat: WeChatProvider
  /** set while the development WeChat provider runs */
  devWeChat?: DevWeChat
  limits: Limits
  /** where the limiter named so counts: the database when instances share one, else memory */
  countersFor: CountersFor
  /** slows down sign-ins of an account whose password is being guessed */
  signInBrake: SignInBrake
  /** the queue every picture check and resize waits in */
  pictures: PictureWork
  log: FastifyBaseLogger
  now(): number
  /** signed-in contexts reused for a few seconds */
  signIns: SignInCache
  /** call after every write to a ledger's users, positions, rights or the ledger record itself */
  sessionsChanged(ledgerId: number): void
}
