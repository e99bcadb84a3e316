// Reading journal entries: one entry for editing and a register page.
import { expressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../../../db/schema'
import { formatFen } from '../../../shared-defaults'
import { accountNamed, journalCondition, type JournalFilter, type JournalSource } from './figures'
import { gramPage, isOneGram } from '../../search/grams'
import { inOrderOf } from '../../trade/register'

/** an entry as the register and the entry screen read it */
export interface JournalRecord {
  id: number
  title: string
  isexpend: 0 | 1
  /**
   * Both money fields hold the same formatted text, made once in recordOf from the stored fen.
   */
  money: string
  money_text: string
  /**
   * 0 when the entry has no account; the title beside it is then empty.
   */
  pay_type_id: number
  pay_type_title: string
  operator_id: number
  create_time: string
  content: string
  /** picture addresses joined with "," */
  image: string
  /** raised by every update; an edit sends back the one it opened */
  version: number
}

/**
 * Each name carries its table because both joined tables have an `id`. `as const` keeps the
 * literal names, from which Kysely types the selected row.
 */
const COLUMNS = [
  'journal_entries.id',
  'journal_entries.title',
  'journal_entries.isexpend',
  'journal_entries.money',
  'journal_entries.pay_type_id',
  'journal_entries.operator_id',
  'journal_entries.create_time',
  'journal_entries.content',
  'journal_entries.image',
  'journal_entries.version',
  'payment_accounts.card_title',
] as const

/**
 * The row before conversion: numbers may come as text, and `card_title` is null when the join
 * finds no account. recordOf evens both out.
 */
type Row = {
  id: number
  title: string
  isexpend: number
  money: number | string
  pay_type_id: number | null
  operator_id: number | null
  create_time: string
  content: string
  image: string
  version: number
  card_title: string | null
}

/** the stored picture list; anything unreadable counts as no pictures */
export function picturesOf(stored: string): string[] {
  // Text that is not JSON throws and lands in the catch; valid JSON of another shape, such as an
  // object, gives an empty list. In a mixed array the entries that are not strings are dropped.
  try {
    const list: unknown = JSON.parse(stored)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

function recordOf(row: Row): JournalRecord {
  const money = formatFen(Number(row.money))
  return {
    id: Number(row.id),
    title: row.title,
    isexpend: Number(row.isexpend) === 1 ? 1 : 0,
    money,
    money_text: money,
    pay_type_id: row.pay_type_id === null ? 0 : Number(row.pay_type_id),
    pay_type_title: row.card_title ?? '',
    operator_id: row.operator_id === null ? 0 : Number(row.operator_id),
    create_time: row.create_time,
    content: row.content,
    image: picturesOf(row.image).join(','),
    version: Number(row.version),
  }
}

/**
 * A left join, since an inner one would drop entries booked without an account from the register.
 */
function withAccount(db: Kysely<Database>) {
  return db.selectFrom('journal_entries').leftJoin('payment_accounts', 'payment_accounts.id', 'journal_entries.pay_type_id').select(COLUMNS)
}

export async function findJournalEntry(db: Kysely<Database>, ledgerId: number, id: number): Promise<JournalRecord | undefined> {
  // The ledger is part of the condition, so an id belonging to another ledger reads as absent.
  const row = await withAccount(db).where('journal_entries.ledger_id', '=', ledgerId).where('journal_entries.id', '=', id).executeTakeFirst()
  return row ? recordOf(row) : undefined
}

/** one page of the filter's entries, newest first */
export async function journalPage(target: JournalSource, filter: JournalFilter, limit: number, offset: number): Promise<JournalRecord[]> {
  // Only the first such word takes the index path; any other words stay in the condition built
  // below.
  const pair = (filter.words ?? []).find(isOneGram)
  // a two-character word no account is named with: its entries are read in order from its index
  if (pair !== undefined && !(await accountNamed(target, filter.ledgerId, pair))) {
    // The word is removed from the condition because gramPage matches it, while period, kind and
    // narrowing still apply. The expression builder is made by hand as there is no `where`
    // callback to supply one here.
    const rest = journalCondition(target, { ...filter, words: (filter.words ?? []).filter((w) => w !== pair) })(expressionBuilder<Database, 'journal_entries'>())
    // Limit and offset are used up here on the ids, so the read of the full rows below must not
    // apply them again.
    const ids = await gramPage(target.db, filter.ledgerId, 'journal_entries', pair, rest, { limit, offset })
    // Past the last page there is nothing to fetch, and an empty `in ()` list is not valid SQL on
    // every database.
    if (ids.length === 0) return []
    const found = await withAccount(target.db).where('journal_entries.ledger_id', '=', filter.ledgerId).where('journal_entries.id', 'in', ids).execute()
    // An `in` condition promises no order, so the rows are put back into the order of the ids.
    return inOrderOf(ids, found).map(recordOf)
  }
  // The id settles entries of the same second. Without it their order could change between two
  // requests, and an entry could show on two pages or on none.
  const rows = await withAccount(target.db)
    .where(journalCondition(target, filter))
    .orderBy('journal_entries.create_time', 'desc')
    .orderBy('journal_entries.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map(recordOf)
}
