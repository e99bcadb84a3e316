// What the sales and purchase registers share: their filters (words, debts only, a period) as one
// condition on the document table, and the count of a filtered register. Without words the count
// is a sum over the day tally; a word search counts the documents it finds.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Database } from '../../db/schema'
import type { Period } from '../finance/period'
import { tallyCount, type TradeKind } from '../sales/tally'
import { holdsWord, wordsOf, type WordsTable } from '../sales/trade'
import { gramCondition, gramCount, gramPage, isOneGram } from '../search/grams'

export interface TradeFilter {
  words?: string
  debtOnly: boolean
  period?: Period
}

const TABLES: Record<TradeKind, { table: 'sales' | 'purchases'; words: WordsTable }> = {
  sales: { table: 'sales', words: 'sales_words' },
  purchase: { table: 'purchases', words: 'purchase_words' },
}

/** the ledger's documents of the kind that pass the filter; it names the columns with their table */
export function registerFilter(dialect: DialectName, kind: TradeKind, ledgerId: number, filter: TradeFilter): RawBuilder<SqlBool> {
  const { table, words } = TABLES[kind]
  const column = (name: string) => sql.ref(`${table}.${name}`)
  const conditions: RawBuilder<SqlBool>[] = [sql<SqlBool>`${column('ledger_id')} = ${ledgerId}`]
  if (filter.debtOnly) conditions.push(sql<SqlBool>`${column('dabt')} > 0`)
  if (filter.period) conditions.push(sql<SqlBool>`${column('create_time')} >= ${filter.period.from}`, sql<SqlBool>`${column('create_time')} < ${filter.period.to}`)
  for (const word of wordsOf(filter.words)) {
    const grams = gramCondition(ledgerId, table, column('id'), word)
    if (!grams) conditions.push(holdsWord(dialect, table, words, word))
    else conditions.push(isOneGram(word) ? grams : sql<SqlBool>`${grams} and ${holdsWord(dialect, table, undefined, word)}`)
  }
  return sql<SqlBool>`${sql.join(conditions, sql` and `)}`
}

/**
 * The ids of a register page, newest first, when a search word is one two-character pair: read in
 * order from the pair's index entries, the other words and filters checked on the way. Undefined
 * for a filter without such a word.
 */
export async function pairPageIds(
  db: Kysely<Database>,
  dialect: DialectName,
  kind: TradeKind,
  ledgerId: number,
  filter: TradeFilter,
  window: { limit: number; offset: number },
): Promise<number[] | undefined> {
  const words = wordsOf(filter.words)
  const pair = words.find(isOneGram)
  if (pair === undefined) return undefined
  const rest = registerFilter(dialect, kind, ledgerId, { ...filter, words: words.filter((w) => w !== pair).join(' ') })
  return gramPage(db, ledgerId, TABLES[kind].table, pair, rest, window)
}

/** rows in the order of `ids` */
export function inOrderOf<T extends { id: number | string }>(ids: readonly number[], rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

/** how many documents the filtered register holds */
export async function registerCount(db: Kysely<Database>, dialect: DialectName, kind: TradeKind, ledgerId: number, filter: TradeFilter): Promise<number> {
  const words = wordsOf(filter.words)
  if (words.length === 0) return tallyCount(db, ledgerId, kind, { debtOnly: filter.debtOnly, from: filter.period?.from, to: filter.period?.to })
  // one two-character word alone: its documents are the pair's index entries
  if (words.length === 1 && isOneGram(words[0]) && !filter.debtOnly && !filter.period) return gramCount(db, ledgerId, TABLES[kind].table, words[0])
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(TABLES[kind].table)} where ${registerFilter(dialect, kind, ledgerId, filter)}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}
