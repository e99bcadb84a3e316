// The analysis tallies: what each job, sale and purchase adds to its day's money figures (per
// handler and account), and what each job's wages add to its day (per handler and staff member).
// Every booking calls `bookFigures(tx, ledgerId, before, after)` as its last step, so a save takes
// these rows last and in the order of their keys, after the document, its parties and its goods:
// two saves that meet here hold no lock the other still needs.
//
// Each share is kept twice: under its day ("YYYY-MM-DD") and under its month ("M" + "YYYY-MM",
// which sorts after every day), so a long period reads its months and only its partial months'
// days.
//
// `rebuildFigures` recomputes a ledger's tallies from its documents in set-based statements (for
// documents written outside the bookings); `figuresFromDocuments` gives the same rows for audits.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../../db/schema'
import type { Tx } from '../../../db/transaction'

/** the document tables, and the journal's income and expense apart */
export type DocumentKind = 'business_jobs' | 'sales' | 'purchases' | 'journal_income' | 'journal_expense'

export const DOCUMENT_SUMS = ['docs', 'payable', 'discount', 'actual_pay', 'cost', 'dabt'] as const
type Sum = (typeof DOCUMENT_SUMS)[number]

/** one document's share of the money tally */
export interface DocumentShare extends Record<Sum, number> {
  kind: DocumentKind
  day: string
  operator_id: number
  pay_type_id: number
}

/** one staff member's wage on a job */
export interface WageShare {
  day: string
  operator_id: number
  user_id: number
  user_name: string
  wage: number
}

/** what a document adds to the analysis tallies; empty for a document that does not exist */
export interface FigureShares {
  documents: DocumentShare[]
  wages: WageShare[]
}

export const NO_FIGURES: FigureShares = { documents: [], wages: [] }

/** the key of the month of a day "YYYY-MM-DD" */
export const MONTH_MARK = 'M'
export const monthKey = (day: string) => MONTH_MARK + day.slice(0, 7)

/** each share under its day and under its month */
function rolledUp<T extends { day: string }>(shares: readonly T[]): T[] {
  return shares.flatMap((share) => [share, { ...share, day: monthKey(share.day) }])
}

interface Money {
  create_time: string
  operator_id: number | null
  pay_type_id: number | null
  payable: number
  discount: number
  actual_pay: number
  dabt: number
  /** purchases carry none */
  cost?: number
}

export function figureSharesOf(
  kind: DocumentKind,
  doc: Money | undefined,
  staff: readonly { user_id: number; user_name: string; wage: number }[] = [],
): FigureShares {
  if (!doc) return NO_FIGURES
  const day = doc.create_time.slice(0, 10)
  const operator_id = doc.operator_id ?? 0
  return {
    documents: [
      { kind, day, operator_id, pay_type_id: doc.pay_type_id ?? 0, docs: 1, payable: doc.payable, discount: doc.discount, actual_pay: doc.actual_pay, cost: doc.cost ?? 0, dabt: doc.dabt },
    ],
    wages: staff.map((s) => ({ day, operator_id, user_id: s.user_id, user_name: s.user_name, wage: s.wage })),
  }
}

/** key → summed deltas of `after` less `before`, keys sorted, unchanged keys left out */
function deltas<T>(before: readonly T[], after: readonly T[], keyOf: (share: T) => string, sumsOf: (share: T) => number[]): [string, T, number[]][] {
  const moved = new Map<string, { share: T; sums: number[] }>()
  const add = (share: T, sign: number) => {
    const key = keyOf(share)
    const sums = sumsOf(share).map((n) => sign * n)
    const kept = moved.get(key)
    if (kept) kept.sums = kept.sums.map((n, i) => n + sums[i])
    else moved.set(key, { share, sums })
  }
  for (const share of before) add(share, -1)
  for (const share of after) add(share, 1)
  return [...moved]
    .filter(([, m]) => m.sums.some((n) => n !== 0))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, m]) => [key, m.share, m.sums])
}

export async function bookFigures(tx: Tx, ledgerId: number, before: FigureShares, after: FigureShares): Promise<void> {
  const documentKey = (s: DocumentShare) => JSON.stringify([s.kind, s.day, s.operator_id, s.pay_type_id])
  for (const [, share, sums] of deltas(rolledUp(before.documents), rolledUp(after.documents), documentKey, (s) => DOCUMENT_SUMS.map((k) => s[k]))) {
    const values = Object.fromEntries(DOCUMENT_SUMS.map((k, i) => [k, sums[i]])) as Record<Sum, number>
    await tx
      .insertInto('document_tally')
      .values({ ledger_id: ledgerId, kind: share.kind, day: share.day, operator_id: share.operator_id, pay_type_id: share.pay_type_id, ...values })
      .onConflict((oc) =>
        oc
          .columns(['ledger_id', 'kind', 'day', 'operator_id', 'pay_type_id'])
          .doUpdateSet((eb) => Object.fromEntries(DOCUMENT_SUMS.map((k) => [k, eb(`document_tally.${k}`, '+', values[k])]))),
      )
      .execute()
  }
  const wageKey = (s: WageShare) => JSON.stringify([s.day, s.operator_id, s.user_id, s.user_name])
  for (const [, share, [wage]] of deltas(rolledUp(before.wages), rolledUp(after.wages), wageKey, (s) => [s.wage])) {
    await tx
      .insertInto('wage_tally')
      .values({ ledger_id: ledgerId, day: share.day, operator_id: share.operator_id, user_id: share.user_id, user_name: share.user_name, wage })
      .onConflict((oc) => oc.columns(['ledger_id', 'day', 'operator_id', 'user_id', 'user_name']).doUpdateSet((eb) => ({ wage: eb('wage_tally.wage', '+', wage) })))
      .execute()
  }
}

/** the tallies as the documents of one ledger give them, one select per tally */
export function figuresFromDocuments(ledgerId: number) {
  const keys = (time: string) => [sql.raw(`substr(${time}, 1, 10)`), sql.raw(`'${MONTH_MARK}' || substr(${time}, 1, 7)`)]
  const documents = (['business_jobs', 'sales', 'purchases'] as const).flatMap((kind) =>
    keys('create_time').map(
      (day) => sql`select ${sql.lit(kind)} as kind, ${day} as day, coalesce(operator_id, 0) as operator_id, coalesce(pay_type_id, 0) as pay_type_id,
        count(*) as docs, sum(payable) as payable, sum(discount) as discount, sum(actual_pay) as actual_pay, sum(${sql.raw(kind === 'purchases' ? '0' : 'cost')}) as cost, sum(dabt) as dabt
        from ${sql.table(kind)} where ledger_id = ${ledgerId}
        group by ${day}, coalesce(operator_id, 0), coalesce(pay_type_id, 0)`,
    ),
  )
  const wages = keys('s.create_time').map(
    (day) => sql`select ${day} as day, coalesce(j.operator_id, 0) as operator_id, s.user_id, s.user_name, sum(s.wage) as wage
      from business_job_staff s join business_jobs j on j.id = s.job_id and j.ledger_id = s.ledger_id
      where s.ledger_id = ${ledgerId}
      group by ${day}, coalesce(j.operator_id, 0), s.user_id, s.user_name`,
  )
  // an income or expense entry books its money as received or paid, like a document's actual_pay
  const journal = (['journal_income', 'journal_expense'] as const).flatMap((kind) =>
    keys('create_time').map(
      (day) => sql`select ${sql.lit(kind)} as kind, ${day} as day, coalesce(operator_id, 0) as operator_id, coalesce(pay_type_id, 0) as pay_type_id,
        count(*) as docs, 0 as payable, 0 as discount, sum(money) as actual_pay, 0 as cost, 0 as dabt
        from journal_entries where ledger_id = ${ledgerId} and isexpend = ${sql.lit(kind === 'journal_expense' ? 1 : 0)}
        group by ${day}, coalesce(operator_id, 0), coalesce(pay_type_id, 0)`,
    ),
  )
  return { documents: sql.join([...documents, ...journal], sql` union all `), wages: sql.join(wages, sql` union all `) }
}

/**
 * The tally keys a period [from, to) reads, as ranges of `day`: the days of its partial months and
 * the months it covers whole; every month when there is no period.
 */
export function tallyRanges(period: { from: string; to: string } | undefined): { from: string; to: string }[] {
  // "N" follows every month key
  if (!period) return [{ from: MONTH_MARK, to: 'N' }]
  const from = period.from.slice(0, 10)
  const to = period.to.slice(0, 10)
  const nextMonth = (day: string) => {
    const [y, m] = day.split('-').map(Number)
    return m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`
  }
  const wholeFrom = from.endsWith('-01') ? from : nextMonth(from)
  const wholeTo = to.slice(0, 8) + '01'
  if (wholeFrom >= wholeTo) return [{ from, to }]
  return [
    { from, to: wholeFrom },
    { from: monthKey(wholeFrom), to: monthKey(wholeTo) },
    { from: wholeTo, to },
  ].filter((r) => r.from < r.to)
}

/** replaces a ledger's analysis tallies with what its documents give */
export async function rebuildFigures(db: Kysely<Database>, ledgerId: number): Promise<void> {
  const from = figuresFromDocuments(ledgerId)
  await db.deleteFrom('document_tally').where('ledger_id', '=', ledgerId).execute()
  await db.deleteFrom('wage_tally').where('ledger_id', '=', ledgerId).execute()
  await sql`insert into document_tally (ledger_id, kind, day, operator_id, pay_type_id, docs, payable, discount, actual_pay, cost, dabt)
    select ${ledgerId}, kind, day, operator_id, pay_type_id, docs, payable, discount, actual_pay, cost, dabt from (${from.documents}) d`.execute(db)
  await sql`insert into wage_tally (ledger_id, day, operator_id, user_id, user_name, wage)
    select ${ledgerId}, day, operator_id, user_id, user_name, wage from (${from.wages}) w`.execute(db)
}
