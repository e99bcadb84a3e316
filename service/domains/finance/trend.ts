// The dashboard's last seven days (today and the six before): jobs received and sales made per
// day, and the journal's income per day, counted as the dashboard's month figures count them.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { formatFen } from '../../../contract/money'
import { localDateTime } from '../../common/time'
import { journalTotals } from './journal/figures'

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

/** the first moment of each of the seven days and of the day after them */
function bounds(nowMs: number): string[] {
  const now = new Date(nowMs)
  return Array.from({ length: TREND_DAYS + 1 }, (_, i) => localDateTime(new Date(now.getFullYear(), now.getMonth(), now.getDate() - TREND_DAYS + 1 + i).getTime()))
}

async function countsPerDay(db: Kysely<Database>, table: 'business_jobs' | 'sales', ledgerId: number, days: string[]): Promise<number[]> {
  const key = sql<string>`substr(create_time, 1, 10)`
  const rows = await db
    .selectFrom(table)
    .select((eb) => [key.as('k'), eb.fn.countAll<number | string>().as('n')])
    .where('ledger_id', '=', ledgerId)
    .where('create_time', '>=', days[0])
    .where('create_time', '<', days[TREND_DAYS])
    .groupBy(key)
    .orderBy(key)
    .execute()
  const counts = new Map(rows.map((row) => [row.k, Number(row.n)]))
  return days.slice(0, TREND_DAYS).map((d) => counts.get(d.slice(0, 10)) ?? 0)
}

export async function weekTrend(db: Kysely<Database>, ledgerId: number, nowMs: number, cards: { jobs: boolean; journal: boolean; sales: boolean }): Promise<Trend> {
  const days = bounds(nowMs)
  const [busin, sales, income] = await Promise.all([
    cards.jobs ? countsPerDay(db, 'business_jobs', ledgerId, days) : undefined,
    cards.sales ? countsPerDay(db, 'sales', ledgerId, days) : undefined,
    cards.journal ? Promise.all(days.slice(0, TREND_DAYS).map((from, i) => journalTotals({ db }, { ledgerId, period: { from, to: days[i + 1] }, isexpend: 0 }))) : undefined,
  ])
  const trend: Trend = {
    days: days.slice(0, TREND_DAYS).map((d) => d.slice(5, 10)),
    day: days.slice(0, TREND_DAYS).map((d) => `${d.slice(0, 10)} - ${d.slice(0, 10)}`),
  }
  if (busin) trend.busin = busin
  if (sales) trend.sales = sales
  if (income) trend.income = income.map((t) => formatFen(t.incomeFen))
  return trend
}
