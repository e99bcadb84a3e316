// Saves that race each other on PostgreSQL: documents get a version that every update raises, kept
// request keys remember the body they were used with, and the trigger-kept tallies move their
// locks to commit, after everything a booking locks itself (the lock order is written in
// db/locking.ts).
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { dropTallyTriggers, orderedTallyTriggers, type Tally } from './helpers'
import { GOODS_TALLY } from './006_goods'
import { JOURNAL_TALLY } from './008_finance'

/** documents and documents with a debt per ledger, kind and day */
const TRADE_TALLIES: Tally[] = (
  [
    ['sales', 'sales'],
    ['purchases', 'purchase'],
  ] as const
).map(([table, kind]) => ({
  table,
  tally: 'trade_tally',
  name: `trade_tally_${table}`,
  key: { ledger_id: (row) => `${row}.ledger_id`, kind: () => `'${kind}'`, day: (row) => `substr(${row}.create_time, 1, 10)` },
  sums: { docs: () => '1', debt_docs: (row) => `case when ${row}.dabt > 0 then 1 else 0 end` },
  watched: ['create_time', 'dabt', 'ledger_id'],
}))

/** the documents an entry screen opens and saves back, each with its version */
export const VERSIONED_TABLES = ['business_jobs', 'sales', 'purchases', 'journal_entries', 'customers', 'suppliers'] as const

/**
 * Tables whose version moves only with the columns their form edits: a supplier's debt is moved by
 * purchases, which the supplier form neither shows nor saves, so a purchase booked meanwhile is no
 * change to the form's record. Every other table's version moves with any update.
 */
const VERSIONED_COLUMNS: Partial<Record<(typeof VERSIONED_TABLES)[number], string[]>> = {
  suppliers: ['shop_name', 'user_name', 'phone', 'address', 'image'],
}

function updateOf(table: (typeof VERSIONED_TABLES)[number]): string {
  const columns = VERSIONED_COLUMNS[table]
  return columns ? `update of ${columns.join(', ')}` : 'update'
}

export const exactBooks: SchemaMigration = {
  name: '015_exact_books',
  async up(db, dialect) {
    for (const table of VERSIONED_TABLES) {
      await db.schema.alterTable(table).addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    }
    // a key used again with another body is a changed draft, not a retry
    await db.schema.alterTable('request_keys').addColumn('body_hash', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
    if (dialect === 'postgres') {
      await sql
        .raw(`create function raise_version() returns trigger language plpgsql as $$
        begin
          new.version := old.version + 1;
          return new;
        end $$`)
        .execute(db)
      for (const table of VERSIONED_TABLES) {
        await sql.raw(`create trigger ${table}_version before ${updateOf(table)} on ${table} for each row execute function raise_version()`).execute(db)
      }
      for (const tally of [GOODS_TALLY, JOURNAL_TALLY]) {
        await dropTallyTriggers(db, dialect, tally)
        await orderedTallyTriggers(db, dialect, tally)
      }
    }
    // the register counts of sales and purchases were moved by each booking, in the middle of it;
    // kept by triggers now, every writer keeps them right and they lock last
    for (const tally of TRADE_TALLIES) await orderedTallyTriggers(db, dialect, tally)
    if (dialect === 'postgres') return
    // recursive triggers are off, so the trigger's own update does not fire it again
    for (const table of VERSIONED_TABLES) {
      await sql
        .raw(`create trigger ${table}_version after ${updateOf(table)} on ${table} when new.version = old.version
          begin update ${table} set version = old.version + 1 where id = old.id; end`)
        .execute(db)
    }
  },
}
