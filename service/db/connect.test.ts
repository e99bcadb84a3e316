// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { isUniqueViolation } from './errors'
import { sql } from 'kysely'

describe.each(DATABASES)('database on %s', (kind) => {
  let s: TestService
  beforeAll(async () => {
    s = await startTestService(kind)
  })
  afterAll(() => s.close())

  it('runs on the database it was asked for, SQLite in WAL mode with full sync and foreign keys', async () => {
    const db = s.app.services.db
    expect(s.app.services.dialect).toBe(kind)
    if (kind === 'postgres') {
      expect((await sql<{ v: string }>`select version() as v`.execute(db)).rows[0].v).toMatch(/^PostgreSQL/)
      // a pool of several connections: two transactions stay open side by side, each on a server process of its own
      let arrived = 0
      let release = (): void => undefined
      const both = new Promise<void>((resolve) => (release = resolve))
      const pids = await Promise.all(
        [0, 1].map(() =>
          db.transaction().execute(async (tx) => {
            const { pid } = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(tx)).rows[0]
            if (++arrived === 2) release()
            await both
            return pid
          }),
        ),
      )
      expect(new Set(pids).size).toBe(2)
      return
    }
    const pragma = async (name: string) => Object.values((await sql.raw<Record<string, unknown>>(`PRAGMA ${name}`).execute(db)).rows[0])[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
  })

  it('never gives a customer the id 1, which the app reads as "no customer"', async () => {
    const db = s.app.services.db
    const ledger = await db.selectFrom('ledgers').select('id').executeTakeFirstOrThrow()
    const ids = await db.selectFrom('customers').select('id').execute()
    const fresh = await db.insertInto('customers').values({ ledger_id: ledger.id, user_name: '新客户', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    expect([...ids.map((r) => r.id), fresh.id].every((id) => id >= 2)).toBe(true)
  })

  it('deletes a whole ledger with its people, sessions and records', async () => {
    const owner = await s.registerOwner()
    const db = s.app.services.db
    const user = await db.selectFrom('users').select(['id', 'ledger_id']).where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    await db.insertInto('customers').values({ ledger_id: user.ledger_id, user_name: '客户', created_at: Date.now() }).execute()
    await db.deleteFrom('ledgers').where('id', '=', user.ledger_id).execute()
    for (const table of ['users', 'customers', 'positions', 'categories', 'payment_accounts'] as const) {
      expect(await db.selectFrom(table).select('id').where('ledger_id', '=', user.ledger_id).execute()).toEqual([])
    }
    expect(await db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })
  it('recognises a unique-key refusal', async () => {
    const owner = await s.registerOwner()
    const db = s.app.services.db
    const user = await db.selectFrom('users').selectAll().where('phone', '=', owner.phone).executeTakeFirstOrThrow()
    const { id: _id, ...copy } = user
    const err = await db.insertInto('users').values(copy).execute().then(() => undefined, (e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    expect(isUniqueViolation(new Error('disk I/O error'))).toBe(false)
  })
})
