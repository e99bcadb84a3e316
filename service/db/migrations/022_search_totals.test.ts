// @vitest-environment node
// A database with documents upgraded to the word search's pair tallies: its grams, written before
// they carried amounts, are written again with them, and the tallies count them.
import { randomBytes } from 'node:crypto'
import { describe, expect, inject, it } from 'vitest'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import { databaseUrl, onServer, quoted } from '../../../tests/setup/postgres'
import { DATABASES } from '../../testing'
import { fillGrams } from '../../domains/search/grams'
import type { Database } from '../schema'
import type { DialectName } from './types'
import { migrations } from '.'

/**
 * Kysely hands a step's up only the database, so each step is wrapped in a closure that adds the
 * dialect. The wrapped steps have no down, so this migrator can only move a database forward.
 */
function migrator(db: Kysely<Database>, dialect: DialectName): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => Object.fromEntries(migrations.map((m): [string, Migration] => [m.name, { up: (tx) => m.up(tx, dialect) }])) },
  })
}

/** a blank database of the kind, and how to remove it */
async function blank(dialect: DialectName): Promise<{ db: Kysely<Database>; remove(): Promise<void> }> {
  // The SQLite database lives in memory, so closing its connection already removes it.
  if (dialect === 'sqlite') {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
    return { db, remove: () => db.destroy() }
  }
  // Twelve random hex digits after the shared prefix keep runs on one server from creating the
  // same database.
  const shared = inject('postgres')
  const name = `${shared.prefix}_${randomBytes(6).toString('hex')}`
  await onServer(shared.url, `CREATE DATABASE ${quoted(name)}`)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl(shared.url, name), max: 2 }) }) })
  return {
    db,
    async remove() {
      // The pool closes first because PostgreSQL refuses to drop a database that still has
      // connections; FORCE ends any that linger.
      await db.destroy()
      await onServer(shared.url, `DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`)
    },
  }
}

describe.each(DATABASES)('the pair tallies on an upgraded %s database', (dialect) => {
  it('counts the documents and amounts of the grams written before the upgrade', async () => {
    const { db, remove } = await blank(dialect)
    try {
      // Takes the step listed just before 022_search_totals, so steps added later don't move the
      // starting point. If that name were gone, findIndex would give -1 and the lookup at -2 would
      // throw here.
      const before = migrations[migrations.findIndex((m) => m.name === '022_search_totals') - 1].name
      const upTo = await migrator(db, dialect).migrateTo(before)
      // The migrator returns a failed step in its result instead of throwing, so the error has to
      // be checked.
      expect(upTo.error).toBeUndefined()
      const ledger = await db.insertInto('ledgers').values({ appid: 'upgrade', shop_type_id: 2, created_at: 0 } as never).returning('id').executeTakeFirstOrThrow()
      const time = '2024-06-03 09:00:00'
      await db
        .insertInto('business_jobs')
        .values({
          id: 7001, ledger_id: ledger.id, order_no: 'YW1', customer_id: null, user_name: '王伟', phone: '', address: '', matters: '修水电', bus_detailed: '', remarks: '', img_url: '[]', location: '',
          operator_id: null, pay_type_id: null, status: 10, payable: 5000, actual_pay: 5000, dabt: 0, cost: 0, discount: 0, create_time: time, update_time: time, search_text: '王伟 修水电', created_at: 0,
        } as never)
        .execute()
      // Both titles contain the pair 水电 but fall on opposite sides, with different amounts, so
      // entries merged or put on the wrong side would show.
      await db
        .insertInto('journal_entries')
        .values([
          { ledger_id: ledger.id, title: '水电费', isexpend: 1, money: 300, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: time },
          { ledger_id: ledger.id, title: '水电', isexpend: 0, money: 100, pay_type_id: null, operator_id: null, content: '', image: '[]', create_time: time },
        ] as never)
        .execute()
      // grams as the earlier schema keeps them: without amounts
      await fillGrams(db, ledger.id)

      // Step 022 deletes the grams just written and fills them again under its triggers, so each
      // document must count once, with its amount.
      const latest = await migrator(db, dialect).migrateToLatest()
      expect(latest.error).toBeUndefined()
      const pair = await db.selectFrom('gram_tally').select(['kind', 'side', 'docs', 'fen']).where('ledger_id', '=', ledger.id).where('gram', '=', '水电').orderBy('kind').orderBy('side').execute()
      // The pg driver returns bigint as strings and SQLite returns numbers, hence Number. The job
      // gives 5000 on side 0, the entries 100 on side 0 and 300 on side 1.
      expect(pair.map((r) => [r.kind, Number(r.side), Number(r.docs), Number(r.fen)])).toEqual([
        ['business_jobs', 0, 1, 5000],
        ['journal_entries', 0, 1, 100],
        ['journal_entries', 1, 1, 300],
      ])
    } finally {
      // Runs after a failed expectation too, or the PostgreSQL database would stay on the server.
      await remove()
    }
  })
})
