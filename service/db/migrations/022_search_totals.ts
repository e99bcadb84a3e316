// Word searches counted and summed from tallies, and commits that fold the tallies once. Each
// two-character gram of a document carries what the document adds to a search's sums (a job's
// received money, a journal entry's amount on its side), and triggers keep their count and sums per
// ledger, kind, pair and side, so a search for one pair costs one row however many documents hold
// it. On PostgreSQL the fold of the trigger-kept tallies at commit still fires for every changed
// row, but the runs after the first return at once (the fold is made anew with the tally here).
import type { Kysely } from 'kysely'
import type { SchemaMigration } from './types'
import { money, orderedTallyTriggers, tallyTable } from './helpers'
import { fillGrams } from '../../domains/search/grams'
import type { Database } from '../schema'

export const searchTotals: SchemaMigration = {
  name: '022_search_totals',
  async up(db, dialect) {
    // the grams are written again below, with their amounts, once the tally's triggers count them
    await (db as Kysely<Database>).deleteFrom('search_grams').execute()
    await db.schema.alterTable('search_grams').addColumn('side', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('search_grams').addColumn('fen', money, (c) => c.notNull().defaultTo(0)).execute()
    await tallyTable(db, 'gram_tally')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('side', 'integer', (c) => c.notNull())
      .addColumn('docs', 'bigint', (c) => c.notNull())
      .addColumn('fen', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('gram_tally_pk', ['ledger_id', 'kind', 'gram', 'side'])
      .execute()
    await orderedTallyTriggers(db, dialect, {
      table: 'search_grams',
      tally: 'gram_tally',
      key: { ledger_id: (row) => `${row}.ledger_id`, kind: (row) => `${row}.kind`, gram: (row) => `${row}.gram`, side: (row) => `${row}.side` },
      sums: { docs: () => '1', fen: (row) => `${row}.fen` },
      watched: ['ledger_id', 'kind', 'gram', 'side', 'fen'],
    })
    await fillGrams(db as Kysely<Database>)
  },
}
