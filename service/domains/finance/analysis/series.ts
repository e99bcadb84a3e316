// The analysis as charts: the period's income, expense and profit in buckets that fit its length
// (hours of one day, days of up to a month, weeks of up to a quarter, months beyond), the last
// equal period before it in the same buckets, and the breakdowns the lists do not give (expense by
// journal title, sales profit by category, the largest debtors).
//
// A bucket counts exactly what the period's figures count: the same tallies of days and months
// (ledger, handler, day of `create_time`) and the same overall formula (overall.ts), so the buckets
// of a period add up to its figures in "/Api/Income/index". Hours are counted from the documents
// themselves, with the same conditions: a day holds few of them.
import { sql, type Kysely } from 'kysely'
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../../http/route'
import { ok, refuse } from '../../../http/envelope'
import { MAX_ID, intOf, wholeNumber } from '../../../http/schemas'
import { HOUSEHOLD } from '../../../http/rights'
import type { Database } from '../../../db/schema'
import type { TransactionTarget } from '../../../db/transaction'
import { formatFen } from '../../../shared-defaults'
import { localDateTime } from '../../../common/time'
import { BAD_PERIOD, periodOf, type Period } from '../period'
import { journalCondition, type AccountSum } from '../journal/figures'
import { documentFigures, mergeAccounts, type DocumentFigures, type DocumentFilter, type DocumentKind } from './documents'
import { overallFen, type JournalMoney } from './overall'
import { salesProfitByCategory } from './salesCategories'
import { MONTH_MARK, tallyRanges } from './tally'

export type BucketUnit = 'hour' | 'day' | 'week' | 'month'

const DAY_MS = 86_400_000
/** the longest periods drawn in days and in weeks */
const DAYS_AT_MOST = 31
const WEEKS_AT_MOST = 92
const DEBTORS = 5

function dateOf(text: string): Date {
  const [y, m, d, h] = [text.slice(0, 4), text.slice(5, 7), text.slice(8, 10), text.slice(11, 13)].map(Number)
  return new Date(y, m - 1, d, h || 0)
}

const textOf = (date: Date) => localDateTime(date.getTime())
const dayOf = (text: string) => text.slice(0, 10)

function daysIn(period: Period): number {
  return Math.round((dateOf(period.to).getTime() - dateOf(period.from).getTime()) / DAY_MS)
}

/** the bucket a period is drawn in: hours for "今天", days for a week or month, weeks for a quarter, months for a year */
export function unitOf(tm: string, period: Period): BucketUnit {
  if (tm === 'D') return 'hour'
  if (tm === 'W' || tm === 'M') return 'day'
  if (tm === 'Q') return 'week'
  if (tm === 'Y') return 'month'
  const days = daysIn(period)
  if (days <= 1) return 'hour'
  if (days <= DAYS_AT_MOST) return 'day'
  return days <= WEEKS_AT_MOST ? 'week' : 'month'
}

function nextBound(start: Date, unit: BucketUnit): Date {
  const [y, m, d] = [start.getFullYear(), start.getMonth(), start.getDate()]
  switch (unit) {
    case 'hour':
      return new Date(y, m, d, start.getHours() + 1)
    case 'day':
      return new Date(y, m, d + 1)
    case 'week':
      // weeks start on Monday, as the "本周" period does
      return new Date(y, m, d + (7 - ((start.getDay() + 6) % 7)))
    case 'month':
      return new Date(y, m + 1, 1)
  }
}

/** the period cut into buckets of the unit; the first and the last may be shorter */
export function bucketsOf(period: Period, unit: BucketUnit): Period[] {
  const end = dateOf(period.to)
  const buckets: Period[] = []
  for (let start = dateOf(period.from); start < end; ) {
    const next = nextBound(start, unit)
    const to = next < end ? next : end
    buckets.push({ from: textOf(start), to: textOf(to) })
    start = to
  }
  return buckets
}

/** the last period of the same kind before it: yesterday, last week, month, quarter or year; for a chosen range the same number of days before */
export function previousPeriod(tm: string, period: Period): Period {
  const from = dateOf(period.from)
  const [y, m, d] = [from.getFullYear(), from.getMonth(), from.getDate()]
  const months = { M: 1, Q: 3, Y: 12 }[tm as 'M' | 'Q' | 'Y']
  const days = tm === 'D' ? 1 : tm === 'W' ? 7 : daysIn(period)
  const start = months === undefined ? new Date(y, m, d - days) : new Date(y, m - months, 1)
  return { from: textOf(start), to: period.from }
}

/** the register period ("YYYY-MM-DD - YYYY-MM-DD", both days included) that holds the bucket */
export function registerDay(bucket: Period): string {
  const last = dateOf(bucket.to)
  // a bucket ends at the start of the next: at midnight its last day is the one before
  const lastDay = bucket.to.slice(11) === '00:00:00' ? new Date(last.getFullYear(), last.getMonth(), last.getDate() - 1) : last
  return `${dayOf(bucket.from)} - ${dayOf(textOf(lastDay))}`
}

/** the register period of a bucket: its hour as a range of times, else its days */
export function registerPeriod(bucket: Period, unit: BucketUnit): string {
  return unit === 'hour' ? `${bucket.from.slice(0, 16)} - ${bucket.to.slice(0, 16)}` : registerDay(bucket)
}

const none = (): DocumentFigures => ({ docs: 0, payableFen: 0, discountFen: 0, actualFen: 0, costFen: 0, dabtFen: 0, perAccount: [] })

interface Tally {
  jobs: DocumentFigures
  sales: DocumentFigures
  purchases: DocumentFigures
  journal: JournalMoney
}

const emptyTally = (): Tally => ({ jobs: none(), sales: none(), purchases: none(), journal: { incomeFen: 0, expenseFen: 0 } })

/** hours are told apart by the first 13 characters of a time text */
const HOUR_KEY = sql.lit(13)

async function documentsByHour(db: Kysely<Database>, kind: DocumentKind, filter: DocumentFilter & { period: Period }) {
  const table = kind as 'sales'
  const key = sql<string>`substr(${sql.ref(`${table}.create_time`)}, 1, ${HOUR_KEY})`
  const cost = kind === 'purchases' ? sql<number>`0` : sql<number>`sum(${sql.ref(`${table}.cost`)})`
  return db
    .selectFrom(table)
    .select((eb) => [
      key.as('k'),
      eb.fn.sum<number | string>(`${table}.payable`).as('payable'),
      eb.fn.sum<number | string>(`${table}.discount`).as('discount'),
      eb.fn.sum<number | string>(`${table}.actual_pay`).as('actual'),
      eb.fn.sum<number | string>(`${table}.dabt`).as('dabt'),
      cost.as('cost'),
    ])
    .where(`${table}.ledger_id`, '=', filter.ledgerId)
    .where(`${table}.create_time`, '>=', filter.period.from)
    .where(`${table}.create_time`, '<', filter.period.to)
    .$if(filter.operatorId !== undefined, (q) => q.where(`${table}.operator_id`, '=', filter.operatorId!))
    .groupBy(key)
    .orderBy(key)
    .execute()
}

async function journalByHour(target: TransactionTarget, filter: DocumentFilter & { period: Period }) {
  const key = sql<string>`substr(journal_entries.create_time, 1, ${HOUR_KEY})`
  return target.db
    .selectFrom('journal_entries')
    .select((eb) => [key.as('k'), 'journal_entries.isexpend', eb.fn.sum<number | string>('journal_entries.money').as('fen')])
    .where(journalCondition(target, filter))
    .groupBy([key, 'journal_entries.isexpend'])
    .orderBy(key)
    .orderBy('journal_entries.isexpend')
    .execute()
}

/** the index of the bucket a time key (an hour's or a day's first characters) falls in */
function bucketIndex(buckets: readonly Period[], key: string): number {
  const time = key.length === 13 ? `${key}:00:00` : `${key} 00:00:00`
  let low = 0
  let high = buckets.length - 1
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (buckets[mid].from <= time) low = mid
    else high = mid - 1
  }
  return low
}

/** the part of a bucket each kind of the tally adds to */
const TALLY_PART = { business_jobs: 'jobs', sales: 'sales', purchases: 'purchases' } as const

/** the days (and for months, the whole months) of the period, summed per kind and tally key */
async function tallyByDay(target: TransactionTarget, filter: DocumentFilter & { period: Period }, unit: BucketUnit, shop: boolean) {
  const ranges = unit === 'month' ? tallyRanges(filter.period) : [{ from: filter.period.from.slice(0, 10), to: filter.period.to.slice(0, 10) }]
  const kinds: DocumentKind[] = shop ? ['business_jobs', 'sales', 'purchases', 'journal_income', 'journal_expense'] : ['business_jobs', 'journal_income', 'journal_expense']
  return target.db
    .selectFrom('document_tally')
    .select((eb) => [
      'document_tally.kind',
      'document_tally.day',
      eb.fn.sum<number | string>('document_tally.payable').as('payable'),
      eb.fn.sum<number | string>('document_tally.discount').as('discount'),
      eb.fn.sum<number | string>('document_tally.actual_pay').as('actual'),
      eb.fn.sum<number | string>('document_tally.dabt').as('dabt'),
      eb.fn.sum<number | string>('document_tally.cost').as('cost'),
    ])
    .where('document_tally.ledger_id', '=', filter.ledgerId)
    .where('document_tally.kind', 'in', kinds)
    .where((eb) => eb.or(ranges.map((r) => eb.and([eb('document_tally.day', '>=', r.from), eb('document_tally.day', '<', r.to)]))))
    .$if(filter.operatorId !== undefined, (q) => q.where('document_tally.operator_id', '=', filter.operatorId!))
    .groupBy(['document_tally.kind', 'document_tally.day'])
    .orderBy('document_tally.kind')
    .orderBy('document_tally.day')
    .execute()
}

/** a tally key as the time key of its first day: a month "M2027-03" starts on "2027-03-01" */
const dayKey = (day: string) => (day.startsWith(MONTH_MARK) ? `${day.slice(MONTH_MARK.length)}-01` : day)

function addMoney(figures: DocumentFigures, row: { payable: unknown; discount: unknown; actual: unknown; dabt: unknown; cost: unknown }): void {
  figures.payableFen += Number(row.payable ?? 0)
  figures.discountFen += Number(row.discount ?? 0)
  figures.actualFen += Number(row.actual ?? 0)
  figures.dabtFen += Number(row.dabt ?? 0)
  figures.costFen += Number(row.cost ?? 0)
}

/** each bucket's figures, counted as the period's figures count them */
export async function bucketFigures(target: TransactionTarget, filter: DocumentFilter, buckets: readonly Period[], unit: BucketUnit, shop: boolean): Promise<Tally[]> {
  const tallies = buckets.map(emptyTally)
  if (buckets.length === 0) return tallies
  const whole = { ...filter, period: { from: buckets[0].from, to: buckets[buckets.length - 1].to } }
  if (unit !== 'hour') {
    for (const row of await tallyByDay(target, whole, unit, shop)) {
      const tally = tallies[bucketIndex(buckets, dayKey(row.day))]
      if (row.kind === 'journal_income') tally.journal.incomeFen += Number(row.actual ?? 0)
      else if (row.kind === 'journal_expense') tally.journal.expenseFen += Number(row.actual ?? 0)
      else addMoney(tally[TALLY_PART[row.kind as keyof typeof TALLY_PART]], row)
    }
    return tallies
  }
  const [jobs, sales, purchases, journal] = await Promise.all([
    documentsByHour(target.db, 'business_jobs', whole),
    shop ? documentsByHour(target.db, 'sales', whole) : [],
    shop ? documentsByHour(target.db, 'purchases', whole) : [],
    journalByHour(target, whole),
  ])
  for (const [part, rows] of [['jobs', jobs], ['sales', sales], ['purchases', purchases]] as const) {
    for (const row of rows) addMoney(tallies[bucketIndex(buckets, row.k)][part], row)
  }
  for (const row of journal) {
    const money = tallies[bucketIndex(buckets, row.k)].journal
    if (Number(row.isexpend) === 1) money.expenseFen += Number(row.fen ?? 0)
    else money.incomeFen += Number(row.fen ?? 0)
  }
  return tallies
}

export interface Amount {
  label: string
  amount: string
}

/** the period's journal expense by title, largest first */
async function expenseByTitle(target: TransactionTarget, filter: DocumentFilter): Promise<Amount[]> {
  const rows = await target.db
    .selectFrom('journal_entries')
    .select((eb) => ['journal_entries.title', eb.fn.sum<number | string>('journal_entries.money').as('fen')])
    .where(journalCondition(target, { ...filter, isexpend: 1 }))
    .groupBy('journal_entries.title')
    .execute()
  return rows
    .map((row) => ({ label: row.title, fen: Number(row.fen ?? 0) }))
    .filter((row) => row.fen !== 0)
    .sort((a, b) => b.fen - a.fen || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
    .map(({ label, fen }) => ({ label, amount: formatFen(fen) }))
}

/**
 * The period's receipts (jobs, sales, journal income) per account, as the analysis's "收款总明细"
 * counts them, with the account's id (0 for none) and what each register holds of it.
 */
async function receiptsByAccount(target: TransactionTarget, filter: DocumentFilter, shop: boolean) {
  const [jobs, sales, income] = await Promise.all([
    documentFigures(target, 'business_jobs', filter),
    shop ? documentFigures(target, 'sales', filter) : undefined,
    documentFigures(target, 'journal_income', filter),
  ])
  const part = (sums: readonly AccountSum[] | undefined, accountId: number | null) => formatFen(sums?.find((s) => s.accountId === accountId)?.fen ?? 0)
  return mergeAccounts(jobs.perAccount, sales?.perAccount ?? [], income.perAccount)
    .filter((a) => a.fen !== 0)
    .map((a) => ({
      id: a.accountId ?? 0,
      label: a.label,
      amount: formatFen(a.fen),
      parts: { business: part(jobs.perAccount, a.accountId), sales: part(sales?.perAccount, a.accountId), income: part(income.perAccount, a.accountId) },
    }))
}

async function largestDebtors(db: Kysely<Database>, ledgerId: number) {
  const rows = await db
    .selectFrom('customers')
    .select(['id', 'user_name', 'total_pay'])
    .where('ledger_id', '=', ledgerId)
    .where('total_pay', '>', 0)
    .orderBy('total_pay', 'desc')
    .orderBy('id', 'desc')
    .limit(DEBTORS)
    .execute()
  return rows.map((row) => ({ id: Number(row.id), user_name: row.user_name, total_pay: formatFen(Number(row.total_pay)) }))
}

function overallTexts(tally: Tally) {
  const { inFen, payFen, profitFen } = overallFen(tally.jobs, tally.sales, tally.purchases, tally.journal)
  return { in: formatFen(inFen), pay: formatFen(payFen), profit: formatFen(profitFen) }
}

function sumOf(tallies: readonly Tally[]): Tally {
  const total = emptyTally()
  for (const t of tallies) {
    for (const part of ['jobs', 'sales', 'purchases'] as const) {
      total[part].payableFen += t[part].payableFen
      total[part].discountFen += t[part].discountFen
      total[part].actualFen += t[part].actualFen
      total[part].costFen += t[part].costFen
      total[part].dabtFen += t[part].dabtFen
    }
    total.journal.incomeFen += t.journal.incomeFen
    total.journal.expenseFen += t.journal.expenseFen
  }
  return total
}

function bucketLabel(bucket: Period, unit: BucketUnit): string {
  if (unit === 'hour') return bucket.from.slice(11, 16)
  if (unit === 'month') return bucket.from.slice(0, 7)
  return bucket.from.slice(5, 10)
}

/**
 * The charts of the analysis over `period` (named by the request's `tm`), for every handler or
 * for `filter.operatorId`.
 */
export async function analysisSeries(target: TransactionTarget, filter: DocumentFilter & { period: Period }, tm: string, shop: boolean) {
  const unit = unitOf(tm, filter.period)
  const before = previousPeriod(tm, filter.period)
  const buckets = bucketsOf(filter.period, unit)
  const earlier = bucketsOf(before, unit)
  const [now, then, payTitle, salesCategory, debtors, receipts] = await Promise.all([
    bucketFigures(target, filter, buckets, unit, shop),
    bucketFigures(target, { ...filter, period: before }, earlier, unit, shop),
    expenseByTitle(target, filter),
    shop ? salesProfitByCategory(target, filter) : [],
    largestDebtors(target.db, filter.ledgerId),
    receiptsByAccount(target, filter, shop),
  ])
  return {
    unit,
    day: registerDay(filter.period),
    buckets: buckets.map((bucket, i) => {
      const t = now[i]
      return {
        label: bucketLabel(bucket, unit),
        from: bucket.from,
        to: bucket.to,
        day: registerPeriod(bucket, unit),
        ...overallTexts(t),
        parts: {
          business: formatFen(t.jobs.actualFen),
          sales: formatFen(t.sales.actualFen),
          purchase: formatFen(t.purchases.actualFen),
          income: formatFen(t.journal.incomeFen),
          expense: formatFen(t.journal.expenseFen),
        },
      }
    }),
    total: overallTexts(sumOf(now)),
    previous: {
      day: registerDay(before),
      buckets: earlier.map((bucket, i) => ({ label: bucketLabel(bucket, unit), ...overallTexts(then[i]) })),
      total: overallTexts(sumOf(then)),
    },
    receipts,
    pay_title: payTitle,
    sales_category: salesCategory.map(({ label, fen, discounts }) => ({ label, amount: formatFen(fen), ...(discounts ? { discounts } : {}) })),
    debtors,
  }
}

export function seriesRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Income/series',
      right: 'income.view',
      body: fields({ operator: Type.Optional(wholeNumber(0, MAX_ID)), tm: Type.Optional(Type.String({ maxLength: 40 })) }),
      async handler({ body, auth, services }) {
        const tm = body.tm || 'D'
        const period = periodOf(tm, services.now())
        if (!period) refuse(BAD_PERIOD)
        const filter = { ledgerId: auth.ledger.id, period, operatorId: intOf(body.operator) || undefined }
        return ok(await analysisSeries(services, filter, tm, auth.ledger.shop_type_id !== HOUSEHOLD))
      },
    }),
  ]
}
