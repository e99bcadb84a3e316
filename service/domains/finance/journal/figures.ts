// The one query over the income and expense journal. The register's page, count and total, the
// analysis's journal block and the dashboard's "收支统计" all select their entries here, so the
// three can never disagree about which entries a period or a filter covers.
//
// income = Σ money of the entries with isexpend 0, expense = Σ money with isexpend 1, both in fen;
// balance = income − expense. Sums of a filter without words, an exact title or a part of a day
// read the journal's tally of days (kept by triggers on every write), so they cost the period's
// days rather than its entries.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database } from '../../../db/schema'
import type { Kysely } from 'kysely'
import type { DialectName } from '../../../db/migrations/types'
import { inWholeDays, type Period } from '../period'
import { gramCondition, gramDocs, gramTotals, isOneGram } from '../../search/grams'

export interface JournalFilter {
  ledgerId: number
  period?: Period
  /** 0 income, 1 expense; absent for both */
  isexpend?: 0 | 1
  /** the handler's user id; absent for every handler */
  operatorId?: number
  /** the account's id; 0 for entries booked without one */
  payTypeId?: number
  /** the entry's title exactly, as the analysis's expense by title groups them */
  title?: string
  /** each word must appear in the title, the details or the account's name */
  words?: readonly string[]
}

/** the label of money booked without an account */
export const NO_ACCOUNT = '未指定'

/** shortest word the text indexes can look up; shorter words are found by scanning the ledger */
const TRIGRAM = 3

type Eb = ExpressionBuilder<Database, 'journal_entries'>

/** where the journal is read; without the dialect, words are found by a scan that runs on either database */
export interface JournalSource {
  db: Kysely<Database>
  dialect?: DialectName
}

function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

function contains(target: JournalSource, column: Expression<string>, word: string): Expression<SqlBool> {
  const op = target.dialect === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  return sql<SqlBool>`${column} ${op} ${likePattern(word)} escape '\\'`
}

/** true when one of the ledger's accounts is named with the word */
export async function accountNamed(target: JournalSource, ledgerId: number, word: string): Promise<boolean> {
  const row = await target.db
    .selectFrom('payment_accounts')
    .select('payment_accounts.id')
    .where('payment_accounts.ledger_id', '=', ledgerId)
    .where((eb) => contains(target, eb.ref('payment_accounts.card_title'), word))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

function wordCondition(target: JournalSource, eb: Eb, ledgerId: number, word: string): Expression<SqlBool> {
  const accounts = eb
    .selectFrom('payment_accounts')
    .select('payment_accounts.id')
    .where('payment_accounts.ledger_id', '=', ledgerId)
    .where((a) => contains(target, a.ref('payment_accounts.card_title'), word))
  const byAccount = eb('journal_entries.pay_type_id', 'in', accounts)
  const title = eb.ref('journal_entries.title')
  const content = eb.ref('journal_entries.content')
  if (isOneGram(word)) {
    // one set of ids, the pair's entries and those of the accounts named so, which the planner walks alone
    const ofAccounts = sql`select j.id from journal_entries j where j.ledger_id = ${ledgerId} and j.pay_type_id in (${accounts})`
    return sql<SqlBool>`journal_entries.id in (${gramDocs(ledgerId, 'journal_entries', word.toLowerCase())} union ${ofAccounts})`
  }
  const grams = gramCondition(ledgerId, 'journal_entries', eb.ref('journal_entries.id'), word)
  if (grams) return eb.or([eb.and([grams, eb.or([contains(target, title, word), contains(target, content, word)])]), byAccount])
  if (target.dialect === 'sqlite' && [...word].length >= TRIGRAM) {
    const phrase = '"' + word.replace(/"/g, '""') + '"'
    const found = sql<SqlBool>`journal_entries.id in (select rowid from journal_search where journal_search match ${phrase})`
    return eb.or([found, byAccount])
  }
  if (target.dialect === 'postgres') {
    // one expression, so the trigram index over title and details serves it where it exists
    return eb.or([contains(target, sql<string>`(${title} || ' ' || ${content})`, word), byAccount])
  }
  return eb.or([contains(target, title, word), contains(target, content, word), byAccount])
}

/** the condition selecting the filter's entries; every query over the journal goes through it */
export function journalCondition(target: JournalSource, filter: JournalFilter) {
  return (eb: Eb): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [eb('journal_entries.ledger_id', '=', filter.ledgerId)]
    if (filter.period) {
      parts.push(eb('journal_entries.create_time', '>=', filter.period.from))
      parts.push(eb('journal_entries.create_time', '<', filter.period.to))
    }
    if (filter.isexpend !== undefined) parts.push(eb('journal_entries.isexpend', '=', filter.isexpend))
    if (filter.operatorId !== undefined) parts.push(eb('journal_entries.operator_id', '=', filter.operatorId))
    if (filter.payTypeId === 0) parts.push(eb(eb.fn.coalesce('journal_entries.pay_type_id', sql.lit(0)), '=', 0))
    else if (filter.payTypeId !== undefined) parts.push(eb('journal_entries.pay_type_id', '=', filter.payTypeId))
    if (filter.title !== undefined) parts.push(eb('journal_entries.title', '=', filter.title))
    for (const word of filter.words ?? []) parts.push(wordCondition(target, eb, filter.ledgerId, word))
    return eb.and(parts)
  }
}

type TallyEb = ExpressionBuilder<Database, 'journal_tally'>

/** the day of a period's bound; periods start and end at midnight */
const dayOf = (bound: string) => bound.slice(0, 10)

/** filters without words are answered from the tally of days, so a period costs its days, not its entries */
function tallyCondition(filter: JournalFilter) {
  return (eb: TallyEb): Expression<SqlBool> => {
    const parts: Expression<SqlBool>[] = [eb('journal_tally.ledger_id', '=', filter.ledgerId)]
    if (filter.period) {
      parts.push(eb('journal_tally.day', '>=', dayOf(filter.period.from)))
      parts.push(eb('journal_tally.day', '<', dayOf(filter.period.to)))
    }
    if (filter.isexpend !== undefined) parts.push(eb('journal_tally.isexpend', '=', filter.isexpend))
    if (filter.operatorId !== undefined) parts.push(eb('journal_tally.operator_id', '=', filter.operatorId))
    if (filter.payTypeId !== undefined) parts.push(eb('journal_tally.pay_type_id', '=', filter.payTypeId))
    return eb.and(parts)
  }
}

/** what the tally of days cannot tell: words, a title, a part of a day */
const needsEntries = (filter: JournalFilter) => (filter.words ?? []).length > 0 || filter.title !== undefined || (filter.period !== undefined && !inWholeDays(filter.period))

export interface JournalTotals {
  count: number
  incomeFen: number
  expenseFen: number
}

/**
 * The totals of a search for one two-character word alone (any period, every handler, account and
 * title) that no account is named with, read from the pair's tally; undefined for any other filter.
 */
async function pairTotals(target: JournalSource, filter: JournalFilter): Promise<JournalTotals | undefined> {
  const words = filter.words ?? []
  if (words.length !== 1 || !isOneGram(words[0]) || filter.period || filter.operatorId !== undefined || filter.payTypeId !== undefined || filter.title !== undefined) return undefined
  if (await accountNamed(target, filter.ledgerId, words[0])) return undefined
  const totals: JournalTotals = { count: 0, incomeFen: 0, expenseFen: 0 }
  for (const [side, { docs, fen }] of await gramTotals(target.db, filter.ledgerId, 'journal_entries', words[0])) {
    if (filter.isexpend !== undefined && filter.isexpend !== side) continue
    totals.count += docs
    if (side === 1) totals.expenseFen += fen
    else totals.incomeFen += fen
  }
  return totals
}

export async function journalTotals(target: JournalSource, filter: JournalFilter): Promise<JournalTotals> {
  const fromPair = await pairTotals(target, filter)
  if (fromPair) return fromPair
  const rows = needsEntries(filter)
    ? await target.db
        .selectFrom('journal_entries')
        .select(['journal_entries.isexpend', (eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.sum<number | string>('journal_entries.money').as('fen')])
        .where(journalCondition(target, filter))
        .groupBy('journal_entries.isexpend')
        .execute()
    : await target.db
        .selectFrom('journal_tally')
        .select(['journal_tally.isexpend', (eb) => eb.fn.sum<number | string>('journal_tally.entries').as('n'), (eb) => eb.fn.sum<number | string>('journal_tally.fen').as('fen')])
        .where(tallyCondition(filter))
        .groupBy('journal_tally.isexpend')
        .execute()
  const totals: JournalTotals = { count: 0, incomeFen: 0, expenseFen: 0 }
  for (const row of rows) {
    totals.count += Number(row.n ?? 0)
    if (Number(row.isexpend) === 1) totals.expenseFen += Number(row.fen ?? 0)
    else totals.incomeFen += Number(row.fen ?? 0)
  }
  return totals
}

/** the journal's income of each day from `fromDay` up to (not including) `toDay`, "YYYY-MM-DD", from the tally of days; days without income are missing */
export async function journalIncomeByDay(target: JournalSource, ledgerId: number, fromDay: string, toDay: string): Promise<Map<string, number>> {
  const rows = await target.db
    .selectFrom('journal_tally')
    .select(['journal_tally.day', (eb) => eb.fn.sum<number | string>('journal_tally.fen').as('fen')])
    .where(tallyCondition({ ledgerId, period: { from: `${fromDay} 00:00:00`, to: `${toDay} 00:00:00` }, isexpend: 0 }))
    .groupBy('journal_tally.day')
    .orderBy('journal_tally.day')
    .execute()
  return new Map(rows.map((row) => [String(row.day), Number(row.fen ?? 0)]))
}

export interface AccountSum {
  /** null for money booked without an account */
  accountId: number | null
  /** the account's name, or NO_ACCOUNT */
  label: string
  fen: number
}

/** orders sums by account id, money without an account last: the same order on both databases */
export function byAccountOrder(a: { accountId: number | null }, b: { accountId: number | null }): number {
  const order = (id: number | null) => (id === null ? Number.MAX_SAFE_INTEGER : id)
  return order(a.accountId) - order(b.accountId)
}

/** the filter's income and expense per account, accounts in the order they were made */
export async function journalByAccount(target: JournalSource, filter: JournalFilter): Promise<(AccountSum & { isexpend: 0 | 1 })[]> {
  if (!needsEntries(filter)) {
    const tallied = await target.db
      .selectFrom('journal_tally')
      .leftJoin('payment_accounts', 'payment_accounts.id', 'journal_tally.pay_type_id')
      .select(['journal_tally.isexpend', 'journal_tally.pay_type_id', 'payment_accounts.card_title', (eb) => eb.fn.sum<number | string>('journal_tally.fen').as('fen')])
      .where(tallyCondition(filter))
      .groupBy(['journal_tally.isexpend', 'journal_tally.pay_type_id', 'payment_accounts.card_title'])
      .execute()
    return accountSums(tallied.map((row) => ({ ...row, pay_type_id: Number(row.pay_type_id) === 0 ? null : row.pay_type_id })))
  }
  const rows = await target.db
    .selectFrom('journal_entries')
    .leftJoin('payment_accounts', 'payment_accounts.id', 'journal_entries.pay_type_id')
    .select([
      'journal_entries.isexpend',
      'journal_entries.pay_type_id',
      'payment_accounts.card_title',
      (eb) => eb.fn.sum<number | string>('journal_entries.money').as('fen'),
    ])
    .where(journalCondition(target, filter))
    .groupBy(['journal_entries.isexpend', 'journal_entries.pay_type_id', 'payment_accounts.card_title'])
    .execute()
  return accountSums(rows)
}

function accountSums(rows: { isexpend: number; pay_type_id: number | null; card_title: string | null; fen: number | string | null }[]): (AccountSum & { isexpend: 0 | 1 })[] {
  return rows
    .filter((row) => Number(row.fen ?? 0) !== 0)
    .map((row) => ({
      isexpend: Number(row.isexpend) === 1 ? (1 as const) : (0 as const),
      accountId: row.pay_type_id === null ? null : Number(row.pay_type_id),
      label: row.card_title ?? NO_ACCOUNT,
      fen: Number(row.fen ?? 0),
    }))
    .sort(byAccountOrder)
}
