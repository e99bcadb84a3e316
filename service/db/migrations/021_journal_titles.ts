// The titles used in each ledger's journal, one row per distinct title with its last use and its
// number of entries, so the entry screen's suggestions read a short table in the order they are
// offered instead of grouping every entry, with a trigram word index so a rare typed text is found
// without reading every title. Filled here from the entries kept before this step.
import type { Kysely } from 'kysely'
import type { SchemaMigration } from './types'
import { ledgerIndex, ledgerTable, trigramSearch } from './helpers'
import { rebuildTitles } from '../../domains/finance/journal/titles'
import type { Database } from '../schema'

export const journalTitles: SchemaMigration = {
  name: '021_journal_titles',
  async up(db, dialect) {
    await ledgerTable(db, dialect, 'journal_titles')
      .addColumn('title', 'text', (c) => c.notNull())
      /** the newest create_time ("YYYY-MM-DD HH:MM:SS") of the ledger's entries with this title */
      .addColumn('last_used', 'text', (c) => c.notNull())
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('journal_titles_ledger_title').unique().on('journal_titles').columns(['ledger_id', 'title']).execute()
    await ledgerIndex(db, 'journal_titles', 'journal_titles_ledger_used', ['last_used', 'title', 'id'])
    await trigramSearch(db, dialect, { table: 'journal_titles', words: 'journal_title_words', columns: ['title'], triggers: true })
    await rebuildTitles(db as Kysely<Database>)
  },
}
