// Builds the Bookkeeping service as a Fastify instance without listening, so tests drive it with
// inject() and main.ts puts it on the network. API areas register in service/domains/index.ts.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyWebsocket from '@fastify/websocket'
import fastifyMultipart from '@fastify/multipart'
import type { Config } from './config'
import { OPTIMIZE_EVERY_MS, openDatabase } from './db/connect'
import { loadAppSecret } from './security/secret'
import { createTickets } from './security/tickets'
import { Hub } from './realtime/hub'
import { CodeDelivery } from './realtime/codes'
import { LocalBus, PostgresBus, type RealtimeBus } from './realtime/bus'
import { DatabaseCounters, pruneRateCounts } from './http/limits'
import { registerHealth } from './instances/health'
import { asDeployment } from './instances/lock'
import { consoleSender, type SmsSender } from './sms/sender'
import { SmsCodes } from './sms/codes'
import { devWeChat, noWeChat, realWeChat, type WeChatProvider } from './wechat/provider'
import { createLimits, createSignInBrake, type CountersFor, type Limits, type Services } from './services'
import { registerRoutes } from './http/route'
import { clientErrorHandler, frameworkErrors, installErrorHandling, installJsonParser } from './http/errors'
import { AJV_OPTIONS } from './http/schemas'
import { CODE, refusalEnvelope } from './http/envelope'
import { PictureWork } from './domains/files/work'
import { loggerOptions, requestLogging } from './http/logging'
import { allRoutes } from './domains'
import { registerFileRoutes } from './domains/files/routes'
import { ensureDemo, resetDemo } from './demo/seed'
import { endSessions } from './domains/user/sessions'
import { WEBSOCKET_PATH } from '../contract/defaults'
import { cameThroughProxy } from './http/proxy'
import { purgeBin } from './domains/audit/bin'
import { pruneRequestKeys } from './http/saveOnce'
import { SignInCache } from './http/auth'
import { registerAppFiles, registerCompression } from './appfiles/serve'

export interface ServerOptions {
  /** false for tests; defaults to a pino logger at the configured level */
  logger?: FastifyServerOptions['logger']
  sms?: SmsSender
  wechat?: WeChatProvider
  now?: () => number
  /** replaces the default rate limits (tests that are not about them use roomier ones) */
  limits?: Limits
}

export interface TallybirdServer extends FastifyInstance {
  services: Services
}

const API_PREFIX = /^\/(api|index|mobapp)\//i

/** API paths are matched without regard to case: the app spells some of them in two ways */
export function rewriteApiUrl(url: string): string {
  const q = url.indexOf('?')
  const pathOnly = q < 0 ? url : url.slice(0, q)
  if (!API_PREFIX.test(pathOnly)) return url
  return pathOnly.toLowerCase() + (q < 0 ? '' : url.slice(q))
}

function httpsOptions(config: Config) {
  if (!config.tlsCert) return undefined
  return { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<TallybirdServer> {
  const now = options.now ?? Date.now
  const https = httpsOptions(config)
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    ...requestLogging(),
    bodyLimit: 1024 * 1024,
    rewriteUrl: (req) => rewriteApiUrl(req.url ?? '/'),
    // the client address comes from X-Forwarded-For only when the named proxy passed the request on
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: AJV_OPTIONS,
    frameworkErrors,
    clientErrorHandler,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance

  const database = await openDatabase(config)
  app.addHook('onClose', () => database.close())

  const secret = loadAppSecret(config.appSecret, config.dataDir)
  const dev = config.wechatProvider === 'dev' ? devWeChat(now) : undefined
  const wechat =
    options.wechat ?? (config.wechatProvider === 'wechat' ? realWeChat(config.wechatAppId, config.wechatSecret) : (dev ?? noWeChat))
  const sms = options.sms ?? consoleSender(app.log)
  // codes travel over the code-delivery connection only when asked for, for a trial on this machine
  // on PostgreSQL several instances may share the database: realtime events and rate-limit
  // counts then go through it; one service on SQLite keeps both in this process
  const shared = database.dialect === 'postgres'
  const bus: RealtimeBus = shared ? new PostgresBus({ url: config.databaseUrl, db: database.db, log: app.log, now }) : new LocalBus()
  const countersFor: CountersFor = shared ? (name) => new DatabaseCounters(database.db, name, now) : () => undefined
  const codeDelivery = new CodeDelivery(config.smsSender === 'screen' && config.loopbackOnly, now, bus)
  const signIns = new SignInCache(now)
  const hub = new Hub({ db: database.db, rules: config, sessionDays: config.sessionDays, codes: codeDelivery, log: app.log, now, signIns, bus })
  await bus.start((event, except) => hub.deliver(event, except))
  hub.printing.rollCall()
  app.addHook('onClose', async () => {
    hub.close()
    await bus.close()
  })
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    secret,
    tickets: createTickets(secret, now),
    hub,
    bus,
    codeDelivery,
    sms,
    smsCodes: new SmsCodes(database.db, secret, now),
    wechat,
    devWeChat: options.wechat ? undefined : dev,
    limits: options.limits ?? createLimits(config.limits, now, countersFor),
    countersFor,
    signInBrake: createSignInBrake(config.limits, now, countersFor),
    pictures: new PictureWork(config.pictureWorkers),
    log: app.log,
    now,
    signIns,
    sessionsChanged: (ledgerId) => hub.sessionsChanged(ledgerId),
  }
  app.decorate('services', services)

  const indexFile = path.join(config.distDir, 'index.html')
  const appBuilt = fs.existsSync(indexFile)
  const indexHtml = async () => (appBuilt ? fsp.readFile(indexFile, 'utf8') : undefined)

  installJsonParser(app)
  installErrorHandling(app, indexHtml)
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // on shutdown every connection hears "service restart" (1012) and connects again, to another instance
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1012, 'service restart')
      this.websocketServer.close()
      done()
    },
  })
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } })

  app.route({
    method: 'GET',
    url: WEBSOCKET_PATH,
    // a plain request to the realtime path is not a connection
    handler: async (_req, reply) => reply.code(400).send(refusalEnvelope(CODE.refused, '请通过 WebSocket 连接此地址')),
    wsHandler: (socket, req) => hub.attach(socket, cameThroughProxy(req.headers)),
  })
  await registerCompression(app)
  registerRoutes(app, services, allRoutes())
  registerFileRoutes(app, services)
  registerHealth(app, services)

  await registerAppFiles(app, config, appBuilt)
  if (!appBuilt) {
    const notBuilt = '<!doctype html><meta charset="utf-8"><title>Tallybird</title><p>应用尚未构建：请运行 npm run build 或 npm start。</p>'
    app.get('/', async (_req, reply) => reply.code(503).type('text/html; charset=utf-8').send(notBuilt))
  }

  // instances starting together set the demo ledger up one after another
  await asDeployment(database.db, database.dialect, true, (db) => ensureDemo(db, database.dialect, config, now()))
  // the reset replaces the demo ledger and its sessions: connected phones are told "out" first
  const renewDemo = async () => {
    const demo = await database.db.selectFrom('ledgers').select('id').where('is_demo', '=', 1).executeTakeFirst()
    if (demo) await endSessions(services, { ledgerId: demo.id })
    await resetDemo(database.db, database.dialect, config, now())
    if (demo) services.sessionsChanged(demo.id)
  }
  const timers: NodeJS.Timeout[] = []
  if (config.demoResetMinutes > 0) {
    timers.push(
      setInterval(() => {
        // one instance resets it; the others skip this turn
        asDeployment(database.db, database.dialect, false, renewDemo).catch((err: unknown) => app.log.error({ err }, 'demo reset failed'))
      }, config.demoResetMinutes * 60_000),
    )
  }
  timers.push(setInterval(() => database.optimize().catch((err: unknown) => app.log.error({ err }, 'planner statistics refresh failed')), OPTIMIZE_EVERY_MS))
  timers.push(setInterval(() => pruneRequestKeys(services).catch((err: unknown) => app.log.error({ err }, 'request key pruning failed')), 3_600_000))
  // the recycle bin lets go of what lies there past its days (the list never shows it anyway)
  timers.push(setInterval(() => purgeBin(database.db, now(), config.recycleDays).catch((err: unknown) => app.log.error({ err }, 'recycle bin purge failed')), 3_600_000))
  timers.push(setInterval(() => services.smsCodes.prune().catch((err: unknown) => app.log.error({ err }, 'code pruning failed')), 3_600_000))
  if (shared) timers.push(setInterval(() => pruneRateCounts(database.db, now()).catch((err: unknown) => app.log.error({ err }, 'rate count pruning failed')), 3_600_000))
  for (const t of timers) t.unref()
  app.addHook('onClose', async () => timers.forEach((t) => clearInterval(t)))

  await app.ready()
  return app as TallybirdServer
}
