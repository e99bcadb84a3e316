// The register's search: filters by debt, status, reception period (days, or times within days)
// and words, newest first, and the analysis's narrowing (handler, account, a staff member's
// wages). The count and the received sum of all matches come from the per-day tally unless words,
// a narrowing or a part of a day make it count the jobs themselves (each within the period's
// index range); one two-character word alone reads the pair's tally. So the first page costs the
// same on a ledger of any size.
import { sql, SqliteAdapter, type Kysely, type RawBuilder, type SqlBool } from 'kysely'
import type { Database } from '../../db/schema'
import type { DialectName } from '../../db/migrations/types'
import { refuse } from '../../http/envelope'
import { formatFen } from '../../shared-defaults'
import { registerRows, type RegisterRow } from './store'
import { searchTextOf } from './job'
import { allSides, gramCondition, gramPage, gramTotals, isOneGram } from '../search/grams'
import { inWholeDays, rangeOf, type Period } from '../finance/period'
import { documentFigures } from '../finance/analysis/documents'
import { staffWageOn } from '../finance/analysis/wages'
import { isNarrowed, nameOf, narrowingConditions, narrowingOf, type Narrowing } from '../finance/narrowing'

export interface RegisterFilter {
  words: string[]
  arrears: boolean
  status?: number
  period?: Period
  narrowing?: Narrowing
  /** jobs on which the staff member of this name earned a wage */
  staff?: string
}

/** words shorter than this are matched by a scan: the word index holds three-letter pieces */
const INDEXED_WORD = 3

/**
 * Accepts the filter as an object or as its JSON text. Broken JSON, arrays and other values become
 * an empty filter, which matches the ledger's whole register.
 */
function recordOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'string' && value.startsWith('{')) {
    try {
      return recordOf(JSON.parse(value))
    } catch {
      return {}
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function readFilter(search: unknown): RegisterFilter {
  const s = recordOf(search)
  const words = typeof s.allsearch === 'string' ? s.allsearch.toLowerCase().split(/\s+/).filter(Boolean).slice(0, 10).map((w) => w.slice(0, 50)) : []
  const status = s.status === undefined || s.status === '' ? undefined : Number(s.status)
  if (status !== undefined && ![1, 2, 3, 10].includes(status)) refuse('处理状态不正确')
  let period: RegisterFilter['period']
  if (typeof s.day === 'string' && s.day.trim() !== '') {
    period = rangeOf(s.day) ?? refuse('时间段格式不正确')
  }
  return { words, arrears: Number(s.arrears) === 1, status, period, narrowing: narrowingOf(s), staff: nameOf(s.staff) }
}

function escapeLike(word: string): string {
  // Without this a typed "100%" or "a_b" would act as a LIKE pattern; the backslash is escaped too
  // because it is the escape character itself.
  return word.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** the filter as one condition on the jobs table, its columns named with the table */
function conditions(dialect: DialectName, ledgerId: number, f: RegisterFilter): RawBuilder<SqlBool> {
  const column = (name: string) => sql.ref(`business_jobs.${name}`)
  const parts: RawBuilder<unknown>[] = [sql`${column('ledger_id')} = ${ledgerId}`]
  // a literal zero, so the planner sees the partial index of jobs in debt applies
  if (f.arrears) parts.push(sql`${column('dabt')} > 0`)
  if (f.status !== undefined) parts.push(sql`${column('status')} = ${f.status}`)
  if (f.period) parts.push(sql`${column('create_time')} >= ${f.period.from}`, sql`${column('create_time')} < ${f.period.to}`)
  parts.push(...narrowingConditions('business_jobs', f.narrowing ?? {}))
  if (f.staff !== undefined) parts.push(staffCondition(ledgerId, f.staff))
  for (const word of f.words) {
    const grams = gramCondition(ledgerId, 'business_jobs', column('id'), word)
    if (grams) parts.push(grams)
    if (grams && isOneGram(word)) continue
    if (!grams && dialect === 'sqlite' && [...word].length >= INDEXED_WORD) {
      const phrase = `"${word.replace(/"/g, '""')}"`
      parts.push(sql`${column('id')} in (select rowid from business_job_words where business_job_words match ${phrase})`)
    } else {
      parts.push(sql`${column('search_text')} like ${'%' + escapeLike(word) + '%'} escape '\\'`)
    }
  }
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`
}

/** the job's staff rows are found by its own id, on top of the period's range */
function staffCondition(ledgerId: number, name: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`exists (select 1 from business_job_staff s where s.job_id = business_jobs.id and s.ledger_id = ${ledgerId} and s.user_name = ${name})`
}

/** the tallies of days answer whole days without words or a staff member */
const tallied = (f: RegisterFilter) => f.words.length === 0 && f.staff === undefined && (!f.period || inWholeDays(f.period))

function filtered(db: Kysely<Database>, dialect: DialectName, ledgerId: number, f: RegisterFilter) {
  return db.selectFrom('business_jobs').where(conditions(dialect, ledgerId, f))
}

/** the ids of the page, newest first; a two-character word's jobs are read in order from its index */
async function pageIds(db: Kysely<Database>, dialect: DialectName, ledgerId: number, f: RegisterFilter, window: { limit: number; offset: number }): Promise<number[]> {
  const pair = f.words.find(isOneGram)
  if (pair !== undefined) return gramPage(db, ledgerId, 'business_jobs', pair, conditions(dialect, ledgerId, { ...f, words: f.words.filter((w) => w !== pair) }), window)
  const rows = await filtered(db, dialect, ledgerId, f).select('id').orderBy('create_time', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute()
  return rows.map((r) => Number(r.id))
}

async function countAndTotal(db: Kysely<Database>, dialect: DialectName, ledgerId: number, f: RegisterFilter): Promise<{ count: number; total: number }> {
  const narrowing = f.narrowing ?? {}
  const byState = f.arrears || f.status !== undefined
  if (f.words.length === 1 && isOneGram(f.words[0]) && !byState && !f.period && f.staff === undefined && !isNarrowed(narrowing)) {
    // one two-character word alone: its jobs and their received money are the pair's tally
    const { docs, fen } = allSides(await gramTotals(db, ledgerId, 'business_jobs', f.words[0]))
    return { count: docs, total: fen }
  }
  if (!tallied(f) || (isNarrowed(narrowing) && byState)) {
    const row = await filtered(db, dialect, ledgerId, f)
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('actual_pay').as('fen')])
      .executeTakeFirst()
    return { count: Number(row?.n ?? 0), total: Number(row?.fen ?? 0) }
  }
  if (isNarrowed(narrowing)) {
    const figures = await documentFigures({ db, dialect }, 'business_jobs', { ledgerId, period: f.period, ...narrowing })
    return { count: figures.docs, total: figures.actualFen }
  }
  let q = db.selectFrom('business_job_tally').where('ledger_id', '=', ledgerId)
  if (f.arrears) q = q.where('in_debt', '=', 1)
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  q = f.period ? q.where('day', '>=', f.period.from.slice(0, 10)).where('day', '<', f.period.to.slice(0, 10)) : q.where('day', '=', '')
  const row = await q.select((eb) => [eb.fn.sum<number>('jobs').as('n'), eb.fn.sum<number>('actual_pay').as('fen')]).executeTakeFirst()
  return { count: Number(row?.n ?? 0), total: Number(row?.fen ?? 0) }
}

export async function searchJobs(
  db: Kysely<Database>,
  dialect: DialectName,
  ledgerId: number,
  f: RegisterFilter,
  window: { limit: number; offset: number; uncounted?: boolean },
): Promise<{ rows: RegisterRow[]; count: number; total: string; wage?: string }> {
  const [ids, sums, wage] = await Promise.all([
    pageIds(db, dialect, ledgerId, f, window),
    window.uncounted ? { count: 0, total: 0 } : countAndTotal(db, dialect, ledgerId, f),
    f.staff === undefined || window.uncounted ? undefined : staffWageOn(db, ledgerId, f.staff, filtered(db, dialect, ledgerId, f).select('business_jobs.id')),
  ])
  const rows = await registerRows(db, ledgerId, ids)
  return { rows, count: sums.count, total: formatFen(sums.total), ...(wage === undefined ? {} : { wage: formatFen(wage) }) }
}

/**
 * Rebuilds the tally, the search text and the word index of a ledger's jobs from the jobs
 * themselves, for jobs written outside the booking (the demo ledger's samples).
 */
export async function reindexJobs(db: Kysely<Database>, ledgerId: number): Promise<void> {
  await db.deleteFrom('business_job_tally').where('ledger_id', '=', ledgerId).execute()
  const inDebt = sql<number>`case when dabt > 0 then 1 else 0 end`
  for (const perDay of [true, false]) {
    const day = perDay ? sql<string>`substr(create_time, 1, 10)` : sql<string>`''`
    const groups = await db
      .selectFrom('business_jobs')
      .select((eb) => [day.as('day'), 'status', inDebt.as('in_debt'), eb.fn.countAll<number>().as('jobs'), eb.fn.sum<number>('actual_pay').as('actual_pay')])
      .where('ledger_id', '=', ledgerId)
      .groupBy(perDay ? [day, 'status', inDebt] : ['status', inDebt])
      .execute()
    if (groups.length === 0) continue
    await db
      .insertInto('business_job_tally')
      .values(groups.map((g) => ({ ledger_id: ledgerId, day: g.day, status: Number(g.status), in_debt: Number(g.in_debt), jobs: Number(g.jobs), actual_pay: Number(g.actual_pay) })))
      .execute()
  }
  const jobs = await db.selectFrom('business_jobs').select(['id', 'user_name', 'phone', 'address', 'matters']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter
  for (const job of jobs) {
    const goods = await db.selectFrom('business_job_goods').select('goods_name').where('job_id', '=', job.id).orderBy('line').orderBy('id').execute()
    const text = searchTextOf({ ...job, goods: goods.map((g) => ({ goods_name: g.goods_name })) })
    await db.updateTable('business_jobs').set({ search_text: text }).where('id', '=', job.id).execute()
    if (sqlite) {
      await sql`delete from business_job_words where rowid = ${job.id}`.execute(db)
      await sql`insert into business_job_words (rowid, search_text) values (${job.id}, ${text})`.execute(db)
    }
  }
}
