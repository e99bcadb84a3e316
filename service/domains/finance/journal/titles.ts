// The titles a ledger's journal entries were given, one row per distinct title with its last use
// and its number of entries, kept in the save's transaction. The entry screen's suggestions read
// the most recently used ones from this short table instead of grouping the journal, so their cost
// does not follow the number of entries; a title the screen does not hold is matched here as the
// user types, through the titles' own word index.
//
//   await bookTitles(tx, ledgerId, before, after)        // after the entry's own row was written
//   await titleBook(db, ledgerId)                        // the newest TITLE_BOOK_LIMIT titles
//   await titleMatches(db, dialect, ledgerId, '房')      // the newest LOOKUP_MATCHES holding the text
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../../db/schema'
import type { Tx } from '../../../db/transaction'
import { LOOKUP_MATCHES, TITLE_BOOK_LIMIT } from '../../../../contract/defaults'
import { searchWords, wordCondition, type WordIndex } from '../../customer/words'
import type { DialectName } from '../../../db/migrations/types'

/** what a title row depends on in an entry */
export interface TitleUse {
  title: string
  /** "YYYY-MM-DD HH:MM:SS" */
  createTime: string
}

async function addUse(tx: Tx, ledgerId: number, use: TitleUse): Promise<void> {
  await tx
    .insertInto('journal_titles')
    .values({ ledger_id: ledgerId, title: use.title, last_used: use.createTime, entries: 1 })
    .onConflict((oc) =>
      oc.columns(['ledger_id', 'title']).doUpdateSet({
        entries: sql`journal_titles.entries + 1`,
        last_used: sql`case when excluded.last_used > journal_titles.last_used then excluded.last_used else journal_titles.last_used end`,
      }),
    )
    .execute()
}

/** one entry fewer; the last use read again from the journal when the entry gone was the newest */
async function dropUse(tx: Tx, ledgerId: number, use: TitleUse): Promise<void> {
  const row = await tx
    .updateTable('journal_titles')
    .set({ entries: sql`entries - 1` })
    .where('ledger_id', '=', ledgerId)
    .where('title', '=', use.title)
    .returning(['entries', 'last_used'])
    .executeTakeFirst()
  if (!row) return
  if (Number(row.entries) <= 0) {
    await tx.deleteFrom('journal_titles').where('ledger_id', '=', ledgerId).where('title', '=', use.title).execute()
    return
  }
  if (use.createTime < row.last_used) return
  const newest = await tx
    .selectFrom('journal_entries')
    .select((eb) => eb.fn.max('create_time').as('last'))
    .where('ledger_id', '=', ledgerId)
    .where('title', '=', use.title)
    .executeTakeFirst()
  if (newest?.last) await tx.updateTable('journal_titles').set({ last_used: newest.last }).where('ledger_id', '=', ledgerId).where('title', '=', use.title).execute()
}

/**
 * Moves the title rows from the entry `before` to the entry `after` (either may be absent), once
 * the entry's own row holds `after`. Rows are touched in the order of their titles, so two edits
 * that swap titles take their locks in the same order.
 */
export async function bookTitles(tx: Tx, ledgerId: number, before: TitleUse | undefined, after: TitleUse | undefined): Promise<void> {
  if (before && after && before.title === after.title && before.createTime === after.createTime) return
  const steps: [TitleUse, (tx: Tx, ledgerId: number, use: TitleUse) => Promise<void>][] = []
  if (before) steps.push([before, dropUse])
  if (after) steps.push([after, addUse])
  steps.sort(([a], [b]) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0))
  for (const [use, step] of steps) await step(tx, ledgerId, use)
}

/** the ledger's titles, the most recently used first; at most TITLE_BOOK_LIMIT */
export async function titleBook(db: Kysely<Database>, ledgerId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('journal_titles')
    .select('title')
    .where('ledger_id', '=', ledgerId)
    .orderBy('last_used', 'desc')
    .orderBy('title')
    .orderBy('id')
    .limit(TITLE_BOOK_LIMIT)
    .execute()
  return rows.map((r) => r.title)
}

const TITLE_WORDS: WordIndex = { table: 'journal_titles', words: 'journal_title_words', columns: ['title'] }

/** the ledger's titles that hold every word of `text`, the most recently used first; at most LOOKUP_MATCHES */
export async function titleMatches(db: Kysely<Database>, dialect: DialectName, ledgerId: number, text: string): Promise<string[]> {
  let query = db.selectFrom('journal_titles').select('journal_titles.title').where('journal_titles.ledger_id', '=', ledgerId)
  for (const word of searchWords(text)) query = query.where(wordCondition(TITLE_WORDS, dialect, word, true))
  const rows = await query.orderBy('journal_titles.last_used', 'desc').orderBy('journal_titles.title').orderBy('journal_titles.id').limit(LOOKUP_MATCHES).execute()
  return rows.map((r) => r.title)
}

/** the title rows of one ledger (or of all) made again from the journal */
export async function rebuildTitles(db: Kysely<Database>, ledgerId?: number): Promise<void> {
  const scope = ledgerId === undefined ? sql`` : sql`where ledger_id = ${ledgerId}`
  await sql`delete from journal_titles ${scope}`.execute(db)
  await sql`insert into journal_titles (ledger_id, title, last_used, entries)
    select ledger_id, title, max(create_time), count(*) from journal_entries ${scope} group by ledger_id, title`.execute(db)
}

/** the title rows as the journal gives them, for the tally audit */
export function titlesFromEntries(ledgerId: number) {
  return sql`select title, max(create_time) as last_used, count(*) as entries from journal_entries where ledger_id = ${ledgerId} group by title`
}
