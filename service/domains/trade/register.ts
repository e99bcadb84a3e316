// What the sales and purchase registers share: their filters (words, debts only, a period of days
// or of times within days, the analysis's narrowing to a handler, an account or a category of
// goods) as one condition on the document table, and the count and received (paid) sum of a
// filtered register. Whole days without words read the tallies of days (the narrowing the
// analysis's own tally, so the register sums what the figure sums); anything else counts the
// documents it finds.
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Database } from '../../db/schema'
import type { Period } from '../finance/period'
import { tallyCount, type TradeKind } from '../sales/tally'
import { holdsWord, wordsOf, type WordsTable } from '../sales/trade'
import { allSides, gramCondition, gramPage, gramTotals, isOneGram } from '../search/grams'
import { inWholeDays } from '../finance/period'
import { isNarrowed, narrowingConditions, type Narrowing } from '../finance/narrowing'
import { documentFigures } from '../finance/analysis/documents'
import { UNSORTED } from '../finance/analysis/salesCategories'

export interface TradeFilter {
  words?: string
  debtOnly: boolean
  period?: Period
  narrowing?: Narrowing
  /** sales holding goods of the category of this name (UNSORTED for goods in none) */
  category?: string
  /** documents with a discount */
  discounted?: boolean
}

/** what a register's page reports of all its matches, in fen */
export interface RegisterFigures {
  /** received (for purchases: paid), for a period or a narrowed register */
  totalFen?: number
  /** the analysis's profit of the category the register is narrowed to */
  profitFen?: number
  /** the discounts of a register narrowed to documents with one */
  discountFen?: number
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
  conditions.push(...narrowingConditions(table, filter.narrowing ?? {}))
  if (filter.category !== undefined && table === 'sales') conditions.push(categoryCondition(ledgerId, filter.category))
  if (filter.discounted) conditions.push(sql<SqlBool>`${column('discount')} > 0`)
  for (const word of wordsOf(filter.words)) {
    const grams = gramCondition(ledgerId, table, column('id'), word)
    if (!grams) conditions.push(holdsWord(dialect, table, words, word))
    else conditions.push(isOneGram(word) ? grams : sql<SqlBool>`${grams} and ${holdsWord(dialect, table, undefined, word)}`)
  }
  return sql<SqlBool>`${sql.join(conditions, sql` and `)}`
}

/** a sale's lines are found by its own id, on top of the period's range; categories as the analysis's sales profit names them */
function categoryCondition(ledgerId: number, name: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from sales_details d
    left join goods g on g.id = d.goods_id and g.ledger_id = d.ledger_id
    left join categories c on c.id = g.category_id and c.pid is not null
    where d.sale_id = sales.id and d.ledger_id = ${ledgerId} and coalesce(c.name, ${UNSORTED}) = ${name})`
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

const FIGURE_KIND = { sales: 'sales', purchase: 'purchases' } as const

/** the register holds what a figure of the analysis counts: whole days, no words, no debts-only view */
export function countsAsFigure(filter: TradeFilter): boolean {
  return wordsOf(filter.words).length === 0 && !filter.debtOnly && (!filter.period || inWholeDays(filter.period))
}

/**
 * How many documents the filtered register holds and, for a period or a register narrowed as the
 * analysis opens it, their received (for purchases: paid) sum in fen: from the analysis's tally
 * for whole days without words or debts, else counted with the documents (with their discounts,
 * for a register narrowed to them).
 */
export async function registerSums(db: Kysely<Database>, dialect: DialectName, kind: TradeKind, ledgerId: number, filter: TradeFilter): Promise<{ count: number } & RegisterFigures> {
  const words = wordsOf(filter.words)
  const wholeDays = !filter.period || inWholeDays(filter.period)
  const byDocument = filter.category !== undefined || filter.discounted === true
  const narrowed = isNarrowed(filter.narrowing ?? {}) || byDocument || !wholeDays
  const plain = countsAsFigure(filter) && !byDocument
  if (plain && narrowed) {
    const figures = await documentFigures({ db, dialect }, FIGURE_KIND[kind], { ledgerId, period: filter.period, ...filter.narrowing })
    return { count: figures.docs, totalFen: figures.actualFen }
  }
  if (plain && filter.period !== undefined) {
    // the count as the register always counted it (the trade tally the triggers keep), the sum as the analysis sums it
    const [count, figures] = await Promise.all([
      tallyCount(db, ledgerId, kind, { debtOnly: false, from: filter.period.from, to: filter.period.to }),
      documentFigures({ db, dialect }, FIGURE_KIND[kind], { ledgerId, period: filter.period }),
    ])
    return { count, totalFen: figures.actualFen }
  }
  if (words.length === 0 && !narrowed) return { count: await tallyCount(db, ledgerId, kind, { debtOnly: filter.debtOnly, from: filter.period?.from, to: filter.period?.to }) }
  // one two-character word alone: its documents are counted in the pair's tally
  if (words.length === 1 && isOneGram(words[0]) && !filter.debtOnly && !filter.period && !narrowed) return { count: allSides(await gramTotals(db, ledgerId, TABLES[kind].table, words[0])).docs }
  const sums = narrowed ? sql`, sum(actual_pay) as fen, sum(discount) as discount` : sql``
  const { rows } = await sql<{ n: number | string; fen?: number | string | null; discount?: number | string | null }>`select count(*) as n${sums} from ${sql.table(TABLES[kind].table)} where ${registerFilter(dialect, kind, ledgerId, filter)}`.execute(db)
  const row = rows[0]
  return {
    count: Number(row?.n ?? 0),
    totalFen: narrowed ? Number(row?.fen ?? 0) : undefined,
    discountFen: filter.discounted ? Number(row?.discount ?? 0) : undefined,
  }
}
