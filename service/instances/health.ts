// GET /healthz for a proxy or an orchestrator: 200 while this instance can serve (its database
// answers and has run exactly the schema steps this build knows), 503 otherwise. While the
// service shuts down, Fastify answers 503 to every new request, this one included, so a proxy
// stops sending before the instance goes away.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { migrations } from '../db/migrations'

export const HEALTH_PATH = '/healthz'
/** a database that takes longer than this counts as unreachable */
const DATABASE_WAIT_MS = 3000

export interface Health {
  status: 'ok' | 'unavailable'
  database: 'ok' | 'unreachable'
  migrations?: 'current' | 'behind' | 'ahead'
  /** whether realtime events of the other instances reach this one; informative, never a failure */
  realtime: 'listening' | 'reconnecting'
}

function withinWait<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('database did not answer in time')), DATABASE_WAIT_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export async function checkHealth(services: Pick<Services, 'db' | 'log' | 'bus'>): Promise<Health> {
  const realtime = services.bus.listening ? 'listening' : 'reconnecting'
  let applied: Set<string>
  try {
    const rows = await withinWait(sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(services.db))
    applied = new Set(rows.rows.map((r) => r.name))
  } catch (err) {
    services.log.warn({ err }, 'health check: database unreachable')
    return { status: 'unavailable', database: 'unreachable', realtime }
  }
  const known = migrations.map((m) => m.name)
  const state = known.some((name) => !applied.has(name)) ? 'behind' : applied.size > known.length ? 'ahead' : 'current'
  return { status: state === 'current' ? 'ok' : 'unavailable', database: 'ok', migrations: state, realtime }
}

export function registerHealth(app: FastifyInstance, services: Services): void {
  // a proxy asks every few seconds: only trouble is worth a log line
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_req, reply) => {
    const health = await checkHealth(services)
    return reply
      .code(health.status === 'ok' ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(health)
  })
}
