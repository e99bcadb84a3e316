// Keys that keep the income and expense register and its sums fast as a journal grows: one index
// per filter the register and the analysis offer (period, kind, account, handler), each starting
// with the ledger and ending with the sort key and the id, one for the titles used before, a
// text index for the word search over title and details (SQLite FTS5 with trigrams; PostgreSQL
// pg_trgm where the server offers it, else the search scans the ledger's entries), and a tally of
// entries and money per ledger, day, kind, account and handler, kept by triggers so every writer
// keeps it right: sums over a period read days, not entries.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { ledgerIndex, money, tallyTable, tallyTriggers, trigramSearch, type Tally } from './helpers'

/** entries and money per ledger, day, kind, account and handler; account and handler 0 stand for none, so the key has no nulls */
export const JOURNAL_TALLY: Tally = {
  table: 'journal_entries',
  tally: 'journal_tally',
  key: {
    ledger_id: (row) => `${row}.ledger_id`,
    day: (row) => `substr(${row}.create_time, 1, 10)`,
    isexpend: (row) => `${row}.isexpend`,
    pay_type_id: (row) => `coalesce(${row}.pay_type_id, 0)`,
    operator_id: (row) => `coalesce(${row}.operator_id, 0)`,
  },
  sums: { entries: () => '1', fen: (row) => `${row}.money` },
  watched: ['money', 'isexpend', 'pay_type_id', 'operator_id', 'create_time', 'ledger_id'],
}

export const finance: SchemaMigration = {
  name: '008_finance',
  async up(db, dialect) {
    await db.schema.dropIndex('journal_entries_ledger_time').execute()
    const keyed = (name: string, filter: string[]) => ledgerIndex(db, 'journal_entries', name, [...filter, 'create_time', 'id'])
    await keyed('journal_entries_ledger_time', [])
    await keyed('journal_entries_ledger_kind', ['isexpend'])
    await keyed('journal_entries_ledger_account', ['pay_type_id'])
    await keyed('journal_entries_ledger_handler', ['operator_id'])
    await ledgerIndex(db, 'journal_entries', 'journal_entries_ledger_title', ['title', 'create_time'])
    await tallyTable(db, 'journal_tally')
      /** "YYYY-MM-DD" of the entries' create_time */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('isexpend', 'integer', (c) => c.notNull())
      .addColumn('pay_type_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .addColumn('fen', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('journal_tally_pk', ['ledger_id', 'day', 'isexpend', 'pay_type_id', 'operator_id'])
      .execute()
    await sql`insert into journal_tally (ledger_id, day, isexpend, pay_type_id, operator_id, entries, fen)
      select ledger_id, substr(create_time, 1, 10), isexpend, coalesce(pay_type_id, 0), coalesce(operator_id, 0), count(*), sum(money)
      from journal_entries group by 1, 2, 3, 4, 5`.execute(db)
    await trigramSearch(db, dialect, {
      table: 'journal_entries',
      words: 'journal_search',
      columns: ['title', 'content'],
      triggers: true,
      postgres: { journal_entries_words: "(title || ' ' || content)" },
    })
    await tallyTriggers(db, dialect, JOURNAL_TALLY)
  },
}
