// Service settings, read once from the environment. Every setting has a default that suits a
// local trial on one machine (`npm start`), so a fresh clone runs without any configuration.
import path from 'node:path'
import {
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_DEMO_USER_NAME,
  DEFAULT_STAFF_PASSWORD,
  DEFAULT_TOKEN_CONSTANT,
  DEFAULT_XXZKEY,
} from '../contract/defaults'

/** `console` writes codes to the service log; `screen` also fills them in on the registering page */
export type SmsSenderName = 'console' | 'screen'
export type WeChatProviderName = 'wechat' | 'dev' | 'none'

export interface Config {
  port: number
  host: string
  /** true when the service accepts connections from this machine only */
  loopbackOnly: boolean
  dataDir: string
  /** PostgreSQL connection string; empty means SQLite in `dataDir` */
  databaseUrl: string
  databasePoolMax: number
  /** base address the app reaches the service at, without trailing "/"; empty: taken from each request */
  publicUrl: string
  tlsCert: string
  tlsKey: string
  /** folder of the built app (index.html and its assets) */
  distDir: string
  /** folder the app's own pictures are served from under "/static" */
  staticDir: string
  smsSender: SmsSenderName
  wechatAppId: string
  wechatSecret: string
  wechatProvider: WeChatProviderName
  demoUser: string
  demoPassword: string
  /** minutes between automatic resets of the demo ledger; 0 resets only at start when missing */
  demoResetMinutes: number
  defaultStaffPassword: string
  shareKey: string
  /** the 8-digit constant hidden in request-token time stamps */
  tokenConstant: string
  /** seconds a request token's time stamp may differ from the service clock; 0 turns the check off */
  tokenClockWindow: number
  sessionDays: number
  /** secret for signing WeChat tickets and hashing SMS codes; empty: generated once into `dataDir` */
  appSecret: string
  uploadMaxBytes: number
  /** pictures with more pixels are refused before they are decoded */
  pictureMaxPixels: number
  /** pictures checked or resized at the same time; the rest wait their turn */
  pictureWorkers: number
  /** bytes of pictures one ledger may keep */
  uploadQuotaBytes: number
  /** customer submissions of the public reception form one ledger takes in 24 hours */
  receptionLedgerDay: number
  /** days a deleted job, sale, purchase or journal entry stays in the recycle bin */
  recycleDays: number
  /** the S3-compatible bucket pictures are kept in; undefined: the folder DATA_DIR/upload */
  pictureBucket?: PictureBucketSettings
  /** addresses (or CIDR ranges) of the proxies whose X-Forwarded-For is believed; empty: none */
  trustProxy: string[]
  limits: LimitSettings
  logLevel: string
}

/** counts per window of the rate limits */
export interface LimitSettings {
  smsPhoneMinute: number
  smsPhoneDay: number
  smsAddressHour: number
  /** sign-in attempts per address in 15 minutes */
  loginAddress: number
  /** failed sign-ins per account and address in 15 minutes */
  loginFailures: number
  /** failed sign-ins of an account (from anywhere) in 15 minutes after which its sign-ins are slowed down */
  loginSlowAfter: number
  /** code checks and invitation look-ups per address in 15 minutes */
  checkAddress: number
}

/** where an S3-compatible object store keeps the pictures */
export interface PictureBucketSettings {
  /** address of the service; empty: Amazon S3 of the region */
  endpoint: string
  region: string
  bucket: string
  /** the bucket in the path ("host/bucket/key") rather than in the host name */
  forcePathStyle: boolean
  /** both empty: the SDK's own credential chain (environment, instance role) */
  accessKeyId: string
  secretAccessKey: string
  /** prepended to every key; empty or ending in "/" */
  prefix: string
}

type Env = Record<string, string | undefined>

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost'])

export class ConfigError extends Error {
  readonly code = 'CONFIG'
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new ConfigError(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return value
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

/** a comma-separated list; each entry an IP address or CIDR range */
function list(env: Env, name: string): string[] {
  const entries = text(env, name, '').split(',').map((e) => e.trim()).filter(Boolean)
  for (const entry of entries) {
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry)) throw new ConfigError(`${name} must list IP addresses or CIDR ranges, got "${entry}"`)
  }
  return entries
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name, fallback)
  if (!(allowed as readonly string[]).includes(value)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(', ')}, got "${value}"`)
  }
  return value as T
}

/** the host of the public base address; refuses an address that is not http(s) */
function publicHost(address: string): string {
  let url: URL | undefined
  try {
    url = new URL(address)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${address}"`)
  return url.hostname.replace(/^\[|\]$/g, '')
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, '').toLowerCase()
  if (value === '') return fallback
  if (['true', '1', 'yes'].includes(value)) return true
  if (['false', '0', 'no'].includes(value)) return false
  throw new ConfigError(`${name} must be true or false, got "${env[name]}"`)
}

/** the picture bucket the S3_* settings name; none without S3_BUCKET */
function pictureBucket(env: Env): PictureBucketSettings | undefined {
  const bucket = text(env, 'S3_BUCKET', '')
  const endpoint = text(env, 'S3_ENDPOINT', '').replace(/\/+$/, '')
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID', '')
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY', '')
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey || text(env, 'S3_PREFIX', '')) throw new ConfigError('the S3_* settings need S3_BUCKET')
    return undefined
  }
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/.test(bucket)) throw new ConfigError(`S3_BUCKET is not a bucket name: "${bucket}"`)
  if (endpoint && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(endpoint)) throw new ConfigError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`)
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  const prefix = text(env, 'S3_PREFIX', '').replace(/^\/+|\/+$/g, '')
  if (prefix !== '' && prefix.split('/').some((part) => part === '' || part === '.' || part === '..')) {
    throw new ConfigError(`S3_PREFIX must be folder names separated by "/", got "${env.S3_PREFIX}"`)
  }
  return {
    endpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    bucket,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', endpoint !== ''),
    accessKeyId,
    secretAccessKey,
    prefix: prefix ? `${prefix}/` : '',
  }
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const host = text(env, 'HOST', '127.0.0.1')
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '')
  const reachedAt = publicUrl ? publicHost(publicUrl) : host
  // a public address elsewhere means a proxy on this machine passes other people's requests on
  const loopbackOnly = LOOPBACK_HOSTS.has(host) && LOOPBACK_HOSTS.has(reachedAt)
  const wechatAppId = text(env, 'WECHAT_APPID', '')
  const wechatSecret = text(env, 'WECHAT_SECRET', '')
  // the development identity and on-screen codes hand out what proves a person; a service that
  // anyone else can reach must never do that, so both are asked for by name and only on loopback
  const wechatProvider = oneOf<WeChatProviderName>(env, 'WECHAT_PROVIDER', ['wechat', 'dev', 'none'], wechatAppId ? 'wechat' : 'none')
  if (wechatProvider === 'wechat' && (!wechatAppId || !wechatSecret)) {
    throw new ConfigError('WECHAT_PROVIDER=wechat needs WECHAT_APPID and WECHAT_SECRET')
  }
  if (wechatProvider === 'dev' && !loopbackOnly) {
    throw new ConfigError('WECHAT_PROVIDER=dev only runs while HOST (and PUBLIC_URL) are loopback addresses')
  }
  const smsSender = oneOf<SmsSenderName>(env, 'SMS_SENDER', ['console', 'screen'], 'console')
  if (smsSender === 'screen' && !loopbackOnly) {
    throw new ConfigError('SMS_SENDER=screen only runs while HOST (and PUBLIC_URL) are loopback addresses')
  }
  const tlsCert = text(env, 'TLS_CERT', '')
  const tlsKey = text(env, 'TLS_KEY', '')
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new ConfigError('TLS_CERT and TLS_KEY go together')
  const tokenConstant = text(env, 'TOKEN_CONSTANT', DEFAULT_TOKEN_CONSTANT)
  if (!/^[1-9]\d{7}$/.test(tokenConstant)) throw new ConfigError('TOKEN_CONSTANT must have 8 digits')
  const distDir = path.resolve(cwd, text(env, 'DIST_DIR', 'dist'))
  return {
    port: int(env, 'PORT', 8080),
    host,
    loopbackOnly,
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR', 'data')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', 10, 1),
    publicUrl,
    tlsCert,
    tlsKey,
    distDir,
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR', 'app/static')),
    smsSender,
    wechatAppId,
    wechatSecret,
    wechatProvider,
    demoUser: text(env, 'DEMO_USER', DEFAULT_DEMO_USER_NAME),
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    demoResetMinutes: int(env, 'DEMO_RESET_MINUTES', 1440),
    defaultStaffPassword: text(env, 'DEFAULT_STAFF_PASSWORD', DEFAULT_STAFF_PASSWORD),
    shareKey: text(env, 'SHARE_KEY', DEFAULT_XXZKEY),
    tokenConstant,
    tokenClockWindow: int(env, 'TOKEN_CLOCK_WINDOW', 1800),
    sessionDays: int(env, 'SESSION_DAYS', 30, 1),
    appSecret: text(env, 'APP_SECRET', ''),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1024),
    pictureMaxPixels: int(env, 'PICTURE_MAX_PIXELS', 25_000_000, 1),
    pictureWorkers: int(env, 'PICTURE_WORKERS', 2, 1),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_MB', 500, 1) * 1024 * 1024,
    receptionLedgerDay: int(env, 'RECEPTION_LEDGER_DAY', 50, 1),
    recycleDays: int(env, 'RECYCLE_DAYS', 30, 1),
    pictureBucket: pictureBucket(env),
    trustProxy: list(env, 'TRUST_PROXY'),
    limits: {
      smsPhoneMinute: int(env, 'SMS_PHONE_MINUTE', 1, 1),
      smsPhoneDay: int(env, 'SMS_PHONE_DAY', 10, 1),
      smsAddressHour: int(env, 'SMS_ADDRESS_HOUR', 20, 1),
      loginAddress: int(env, 'LOGIN_ADDRESS_15MIN', 60, 1),
      loginFailures: int(env, 'LOGIN_FAILURES_15MIN', 10, 1),
      loginSlowAfter: int(env, 'LOGIN_SLOW_AFTER', 5, 1),
      checkAddress: int(env, 'CHECK_ADDRESS_15MIN', 60, 1),
    },
    logLevel: text(env, 'LOG_LEVEL', 'info'),
  }
}
