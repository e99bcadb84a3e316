// The dashboard's last seven days (today and the six before): jobs received and sales made per
// day, read from the analysis's tally of days, and the journal's income per day, as the
// dashboard's journal figures read it (the journal's own tally of days), so the trend costs its
// days, not their documents.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { formatFen } from '../../../contract/money'
import { localDateTime } from '../../common/time'
import type { DocumentKind } from './analysis/tally'
import { journalIncomeByDay } from './journal/figures'

export const TREND_DAYS = 7

export interface Trend {
  /** "MM-DD" of each day, oldest first */
  days: string[]
  /** the register period of each day, "YYYY-MM-DD - YYYY-MM-DD" */
  day: string[]
  /** each only with the right to its register, as the dashboard's cards */
  busin?: number[]
  sales?: number[]
  income?: string[]
}

/** "YYYY-MM-DD" of each of the seven days and of the day after them */
function daysOf(nowMs: number): string[] {
  const now = new Date(nowMs)
  return Array.from({ length: TREND_DAYS + 1 }, (_, i) => localDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() - TREND_DAYS + 1 + i).getTime()).slice(0, 10))
}

export async function weekTrend(db: Kysely<Database>, ledgerId: number, nowMs: number, cards: { jobs: boolean; journal: boolean; sales: boolean }): Promise<Trend> {
  const days = daysOf(nowMs)
  const shown = days.slice(0, TREND_DAYS)
  const kinds: DocumentKind[] = [...(cards.jobs ? ['business_jobs' as const] : []), ...(cards.sales ? ['sales' as const] : [])]
  const [rows, income] = await Promise.all([
    kinds.length === 0
      ? []
      : db
          .selectFrom('document_tally')
          .select((eb) => ['kind', 'day', eb.fn.sum<number | string>('docs').as('docs')])
          .where('ledger_id', '=', ledgerId)
          .where('kind', 'in', kinds)
          .where('day', '>=', days[0])
          .where('day', '<', days[TREND_DAYS])
          .groupBy(['kind', 'day'])
          .orderBy('kind')
          .orderBy('day')
          .execute(),
    cards.journal ? journalIncomeByDay({ db }, ledgerId, days[0], days[TREND_DAYS]) : undefined,
  ])
  const perDay = (kind: DocumentKind) => {
    const byDay = new Map(rows.filter((row) => row.kind === kind).map((row) => [row.day, Number(row.docs ?? 0)]))
    return shown.map((day) => byDay.get(day) ?? 0)
  }
  const trend: Trend = { days: shown.map((d) => d.slice(5)), day: shown.map((d) => `${d} - ${d}`) }
  if (cards.jobs) trend.busin = perDay('business_jobs')
  if (cards.sales) trend.sales = perDay('sales')
  if (income) trend.income = shown.map((day) => formatFen(income.get(day) ?? 0))
  return trend
}
