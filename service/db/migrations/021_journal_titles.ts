// The titles used in each ledger's journal, one row per distinct title with its last use and its
// number of entries, so the entry screen's suggestions read a short table in the order they are
// offered instead of grouping every entry. Filled here from the entries kept before this step.
import type { Kysely } from 'kysely'
import type { SchemaMigration } from './types'
import { tallyTable } from './helpers'
import { rebuildTitles } from '../../domains/finance/journal/titles'
import type { Database } from '../schema'

export const journalTitles: SchemaMigration = {
  name: '021_journal_titles',
  async up(db) {
    await tallyTable(db, 'journal_titles')
      .addColumn('title', 'text', (c) => c.notNull())
      /** the newest create_time ("YYYY-MM-DD HH:MM:SS") of the ledger's entries with this title */
      .addColumn('last_used', 'text', (c) => c.notNull())
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('journal_titles_pk', ['ledger_id', 'title'])
      .execute()
    await db.schema.createIndex('journal_titles_ledger_used').on('journal_titles').columns(['ledger_id', 'last_used', 'title']).execute()
    await rebuildTitles(db as Kysely<Database>)
  },
}
