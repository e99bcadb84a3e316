// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from '../testing'
import { isUniqueViolation } from './errors'
import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import { cachingStatements } from './connect'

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
    // the planner has statistics from the start, so it picks the registers' indexes
    expect((await sql`select name from sqlite_master where name = 'sqlite_stat1'`.execute(db)).rows).toHaveLength(1)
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

  it('reuses prepared statements without mixing up their values, and follows a table that changed shape', async () => {
    const db = s.app.services.db
    const owners = await Promise.all([s.registerOwner({ user_name: '甲' }), s.registerOwner({ user_name: '乙' })])
    const names = async () => {
      const found = []
      for (const owner of owners) found.push((await db.selectFrom('users').select('user_name').where('phone', '=', owner.phone).executeTakeFirstOrThrow()).user_name)
      return found
    }
    expect(await names()).toEqual(['甲', '乙'])
    expect(await names()).toEqual(['甲', '乙'])

    await sql`create table statement_probe (a integer)`.execute(db)
    await sql`insert into statement_probe (a) values (1)`.execute(db)
    const probe = () => sql<Record<string, unknown>>`select * from statement_probe`.execute(db).then((r) => r.rows)
    expect(await probe()).toEqual([{ a: 1 }])
    expect(await probe()).toEqual([{ a: 1 }])
    await sql`alter table statement_probe add column b integer`.execute(db)
    // PostgreSQL refuses a named statement once its result changed shape; the next use prepares it afresh
    const once = await probe().catch((err: { code?: string }) => err.code)
    if (typeof once === 'string') expect(once).toBe('0A000')
    else expect(once).toEqual([{ a: 1, b: null }])
    expect(await probe()).toEqual([{ a: 1, b: null }])
    await sql`drop table statement_probe`.execute(db)

    // a statement that cannot be prepared says so each time
    for (let i = 0; i < 2; i++) await expect(sql`select * from no_such_table`.execute(db)).rejects.toThrow(/no_such_table/)

    if (kind === 'postgres') {
      const prepared = await db.connection().execute(async (conn) => {
        await conn.selectFrom('ledgers').select('id').where('id', '=', 0).execute()
        return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)).rows.map((r) => r.statement)
      })
      expect(prepared.some((text) => /from "ledgers"/.test(text))).toBe(true)
    }
  })
})

describe('SQLite statement cache', () => {
  it('keeps the most recently used statements up to its size', () => {
    const file = new SQLite(':memory:')
    const prepared: string[] = []
    const original = file.prepare.bind(file)
    file.prepare = ((text: string) => (prepared.push(text), original(text))) as typeof file.prepare
    const cached = cachingStatements(file, 2)
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) cached.prepare(text).all([])
    // "select 2" fell out when "select 3" came in; "select 1" stayed in use
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2'])
    expect(cached.prepare('select ? as v').all([7])).toEqual([{ v: 7 }])
    expect(cached.prepare('select ? as v').all([8])).toEqual([{ v: 8 }])
    cached.close()
  })
})
