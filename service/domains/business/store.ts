// Reading and writing business jobs: the job with its goods and wages, the register's rows and
// pages. Every query is scoped to the ledger; a job of another ledger is not found.
import { sql, type Kysely, type Selectable } from 'kysely'
import type { BusinessJobTable, Database } from '../../db/schema'
import type { Tx } from '../../db/transaction'
import { readForChange } from '../../db/locking'
import type { DialectName } from '../../db/migrations/types'
import { formatFen } from '../../shared-defaults'
import { quantityNumber } from '../goods/inventory'
import { STATUS_TEXT, searchTextOf, type Job } from './job'
import { writeGrams } from '../search/grams'

/**
 * The helpers below take this type, and a transaction can be passed for it, so the same reads
 * serve inside and outside a save.
 */
type Db = Kysely<Database>

/**
 * Also the answer for a job of another ledger, so the caller cannot tell the two cases apart.
 */
export const JOB_NOT_FOUND = '业务不存在或已被删除'

/**
 * Reads the stored JSON list and drops entries that are not strings: ["a.jpg",5] gives just a.jpg.
 * JSON that is not an array gives an empty list.
 */
function pictureList(value: string): string[] {
  try {
    const list: unknown = JSON.parse(value)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    // Text that does not parse counts as no pictures, so one bad value cannot fail a whole
    // register page.
    return []
  }
}

/**
 * Builds the query without running it, so the plain read and the locking read share the same
 * ledger condition.
 */
const jobQuery = (db: Db, ledgerId: number, id: number) => db.selectFrom('business_jobs').selectAll().where('ledger_id', '=', ledgerId).where('id', '=', id)

/** the job as saved, with its goods and wages */
export async function loadJob(db: Db, ledgerId: number, id: number): Promise<Job | undefined> {
  const row = await jobQuery(db, ledgerId, id).executeTakeFirst()
  return row && jobOf(db, ledgerId, row)
}

/** the job as saved, read for a change: locked until the save's transaction ends */
export async function loadJobForChange(tx: Tx, ledgerId: number, id: number): Promise<Job | undefined> {
  // Takes a transaction because the lock has to outlast this read, up to the write that depends on
  // it.
  const row = await readForChange(tx, jobQuery(tx, ledgerId, id))
  return row && jobOf(tx, ledgerId, row)
}

/**
 * Turns a row that is already read, locked or not, into a Job by adding its goods and staff.
 */
async function jobOf(db: Db, ledgerId: number, row: Selectable<BusinessJobTable>): Promise<Job> {
  const id = Number(row.id)
  // Goods come back in the order writeJob numbered them, with the id settling ties, so an edit
  // shows the lines as they were entered.
  const [goods, staff] = await Promise.all([
    db.selectFrom('business_job_goods').selectAll().where('job_id', '=', id).where('ledger_id', '=', ledgerId).orderBy('line').orderBy('id').execute(),
    db.selectFrom('business_job_staff').select(['user_id', 'user_name', 'wage']).where('job_id', '=', id).where('ledger_id', '=', ledgerId).orderBy('id').execute(),
  ])
  // Amounts go through Number because some database drivers return wide integers as strings. Left
  // as text, adding a debt of 300 to a payment of 5000 would give 5000300.
  return {
    id: Number(row.id),
    order_no: row.order_no,
    customer_id: row.customer_id,
    user_name: row.user_name,
    phone: row.phone,
    address: row.address,
    matters: row.matters,
    bus_detailed: row.bus_detailed,
    remarks: row.remarks,
    img_url: pictureList(row.img_url),
    location: row.location,
    operator_id: row.operator_id,
    pay_type_id: row.pay_type_id,
    status: row.status,
    payable: Number(row.payable),
    actual_pay: Number(row.actual_pay),
    dabt: Number(row.dabt),
    cost: Number(row.cost),
    discount: Number(row.discount),
    create_time: row.create_time,
    update_time: row.update_time,
    user_name_tab: row.user_name_tab,
    user_id_tab: row.user_id_tab,
    version: Number(row.version),
    goods: goods.map((g) => ({
      goods_id: g.goods_id,
      goods_name: g.goods_name,
      unit: g.unit,
      image: g.image,
      pur_price: Number(g.pur_price),
      goods_price: Number(g.goods_price),
      num: Number(g.num),
      total_price: Number(g.total_price),
      remarks: g.remarks,
      imei: g.imei,
    })),
    staff: staff.map((s) => ({ user_id: s.user_id, user_name: s.user_name, wage: Number(s.wage) })),
  }
}

/**
 * The columns shared by insert and update. search_text, goods_cost and wage_sum are worked out
 * again on each write, so they follow the goods and staff of the job being saved. The id and
 * created_at are left out because only the insert sets them.
 */
function jobColumns(ledgerId: number, job: Job) {
  return {
    order_no: job.order_no,
    customer_id: job.customer_id,
    user_name: job.user_name,
    phone: job.phone,
    address: job.address,
    matters: job.matters,
    bus_detailed: job.bus_detailed,
    remarks: job.remarks,
    img_url: JSON.stringify(job.img_url),
    location: job.location,
    operator_id: job.operator_id,
    pay_type_id: job.pay_type_id,
    status: job.status,
    payable: job.payable,
    actual_pay: job.actual_pay,
    dabt: job.dabt,
    cost: job.cost,
    discount: job.discount,
    create_time: job.create_time,
    update_time: job.update_time,
    user_name_tab: job.user_name_tab,
    user_id_tab: job.user_id_tab,
    search_text: searchTextOf(job),
    goods_cost: goodsCostOf(job),
    wage_sum: job.staff.reduce((sum, s) => sum + s.wage, 0),
    ledger_id: ledgerId,
  }
}

/** purchase value of the goods used, fen */
export function goodsCostOf(job: Pick<Job, 'goods'>): number {
  // The quantity is in hundredths, hence the division: 1250 fen times 150 (1.5 units) is 1875 fen.
  // Each line is rounded by itself, so two lines of 333 fen times 50 give 167 each and 334
  // together, not 333.
  return job.goods.reduce((sum, g) => sum + Math.round((g.pur_price * g.num) / 100), 0)
}

/** writes the job row, its goods lines and its word index entry (wages are booked) */
export async function writeJob(tx: Db, dialect: DialectName, ledgerId: number, job: Job, isNew: boolean, nowMs: number): Promise<void> {
  // Computed once, so the row and both search indexes get the same search text.
  const columns = jobColumns(ledgerId, job)
  if (isNew) {
    await tx.insertInto('business_jobs').values({ id: job.id, ...columns, created_at: nowMs }).execute()
  } else {
    await tx.updateTable('business_jobs').set(columns).where('ledger_id', '=', ledgerId).where('id', '=', job.id).execute()
    // An edit replaces all goods lines instead of comparing them: the old ones go here and the
    // current ones are inserted below. Without this, removed lines would stay and kept ones would
    // double.
    await tx.deleteFrom('business_job_goods').where('ledger_id', '=', ledgerId).where('job_id', '=', job.id).execute()
  }
  // A job may have no goods, and an insert without values is not valid SQL. The array position is
  // stored as line, which later reads sort by.
  if (job.goods.length > 0) {
    await tx
      .insertInto('business_job_goods')
      .values(job.goods.map((g, line) => ({ ...g, ledger_id: ledgerId, job_id: job.id, line })))
      .execute()
  }
  // This word table exists for SQLite only and uses the job id as its rowid. Deleting first makes
  // the same two steps work for a new job, where nothing is deleted, and for an edit.
  if (dialect === 'sqlite') {
    await sql`delete from business_job_words where rowid = ${job.id}`.execute(tx)
    await sql`insert into business_job_words (rowid, search_text) values (${job.id}, ${columns.search_text})`.execute(tx)
  }
  // Unlike the word table, this index is written in every dialect. It also receives the creation
  // time and the amount paid, so it has to be rewritten when those change, not only when the text
  // does.
  await writeGrams(tx, ledgerId, 'business_jobs', job.id, job.create_time, columns.search_text, { side: 0, fen: job.actual_pay })
}

/**
 * Removes the goods and staff rows before the job they point to, then the search entries. It does
 * not undo stock, debt or wages; the delete route books that first, in the same transaction.
 */
export async function deleteJob(tx: Db, dialect: DialectName, ledgerId: number, id: number): Promise<void> {
  await tx.deleteFrom('business_job_goods').where('ledger_id', '=', ledgerId).where('job_id', '=', id).execute()
  await tx.deleteFrom('business_job_staff').where('ledger_id', '=', ledgerId).where('job_id', '=', id).execute()
  await tx.deleteFrom('business_jobs').where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
  if (dialect === 'sqlite') await sql`delete from business_job_words where rowid = ${id}`.execute(tx)
  // Passes undefined where writeJob passes the search text, as a deleted job has none.
  await writeGrams(tx, ledgerId, 'business_jobs', id, '', undefined)
}

/**
 * Not limited to a ledger, unlike the other job reads: a new id has to be free across all of them,
 * because jobs of every ledger share one table and selectRows finds them by id alone.
 */
export async function jobExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('business_jobs').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/**
 * Taken from the query itself, so a column added to the select is available in formatRow without a
 * second declaration.
 */
type JobRow = Awaited<ReturnType<typeof selectRows>>[number]

/**
 * May return jobs of other ledgers, in no set order; registerRows filters and sorts them. The left
 * joins keep a job whose account or operator is null or gone, with the title or name as null.
 */
function selectRows(db: Db, ledgerId: number, ids: number[]) {
  return db
    .selectFrom('business_jobs as j')
    .leftJoin('payment_accounts as p', (join) => join.onRef('p.id', '=', 'j.pay_type_id').on('p.ledger_id', '=', ledgerId))
    .leftJoin('users as u', (join) => join.onRef('u.id', '=', 'j.operator_id').on('u.ledger_id', '=', ledgerId))
    .select([
      'j.id', 'j.order_no', 'j.matters', 'j.bus_detailed', 'j.create_time', 'j.update_time', 'j.img_url', 'j.user_name_tab', 'j.user_id_tab',
      'j.status', 'j.payable', 'j.actual_pay', 'j.dabt', 'j.cost', 'j.discount', 'j.pay_type_id', 'j.operator_id', 'j.customer_id',
      'j.user_name', 'j.phone', 'j.address', 'j.remarks', 'j.location', 'j.goods_cost', 'j.wage_sum',
      'p.card_title as pay_type_title', 'u.user_name as operator_name',
    ])
    // by id alone, so the planner takes the id key; rows of another ledger are dropped below
    .select('j.ledger_id')
    .where('j.id', 'in', ids)
    .execute()
}

/**
 * One goods line as the register shows it; num has already been through quantityNumber and is no
 * longer the stored figure.
 */
export interface GoodsDetail {
  goods_name: string
  num: number
  unit: string
}

/**
 * Gives the row the form that is sent out: amounts become formatted text, missing ids become 0 and
 * missing names become blank. A status without an entry in STATUS_TEXT gets a blank text instead
 * of failing.
 */
function formatRow(row: JobRow, details: GoodsDetail[]) {
  return {
    id: Number(row.id),
    order_no: row.order_no,
    matters: row.matters,
    bus_detailed: row.bus_detailed,
    create_time: row.create_time,
    update_time: row.update_time,
    img_url: pictureList(row.img_url),
    business_details: details,
    user_name_tab: row.user_name_tab,
    user_id_tab: row.user_id_tab,
    status: row.status,
    status_text: STATUS_TEXT[row.status] ?? '',
    payable: formatFen(Number(row.payable)),
    actual_pay: formatFen(Number(row.actual_pay)),
    dabt: formatFen(Number(row.dabt)),
    cost: formatFen(Number(row.cost)),
    discountMoney: formatFen(Number(row.discount)),
    pay_type_id: row.pay_type_id ?? 0,
    pay_type_title: row.pay_type_title ?? '',
    operator_id: row.operator_id ?? 0,
    operator_name: row.operator_name ?? '',
    customer_id: row.customer_id ?? 0,
    user_name: row.user_name,
    phone: row.phone,
    address: row.address,
    remarks: row.remarks,
    location: row.location,
  }
}

export type RegisterRow = ReturnType<typeof formatRow>

/** the jobs as the register shows them, in the order of `ids` */
export async function registerRows(db: Db, ledgerId: number, ids: number[]): Promise<RegisterRow[]> {
  // An empty page returns at once, since the queries below need at least one id for their "in"
  // lists.
  if (ids.length === 0) return []
  const [rows, goods] = await Promise.all([
    selectRows(db, ledgerId, ids),
    db
      .selectFrom('business_job_goods')
      .select(['job_id', 'goods_name', 'num', 'unit'])
      .where('ledger_id', '=', ledgerId)
      .where('job_id', 'in', ids)
      .orderBy('job_id')
      .orderBy('line')
      .orderBy('id')
      .execute(),
  ])
  // Groups the goods by job in one pass. The query sorted them by line, so each list keeps the
  // entry order.
  const byJob = new Map<number, GoodsDetail[]>()
  for (const g of goods) {
    const list = byJob.get(Number(g.job_id)) ?? []
    list.push({ goods_name: g.goods_name, num: quantityNumber(Number(g.num)), unit: g.unit })
    byJob.set(Number(g.job_id), list)
  }
  // The ledger check that selectRows leaves out. Without it, an id from another ledger would show
  // that ledger's job.
  const byId = new Map(rows.filter((r) => r.ledger_id === ledgerId).map((r) => [Number(r.id), r]))
  // Walks the ids rather than the rows, which restores the caller's order. An id without a row is
  // left out, so for 7, 3, 9 with 3 missing the result is 7 and 9, shorter than the input.
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [formatRow(row, byJob.get(id) ?? [])] : []
  })
}

/** the job for the entry screen and printing: the register row with its goods lines and staff */
export async function jobDetail(db: Db, ledgerId: number, id: number) {
  const [row] = await registerRows(db, ledgerId, [id])
  // Stops here for a missing job or one of another ledger, before the goods and staff are read.
  if (!row) return undefined
  const job = (await loadJob(db, ledgerId, id))!
  const staff = await enabledStaff(db, ledgerId)
  const wages = new Map(job.staff.map((s) => [s.user_id, s]))
  // Enabled staff who did not work on the job get a blank wage, which stays distinct from a
  // recorded wage of zero.
  const allstaff = staff.map((s) => ({ ...s, wage: wages.has(s.user_id) ? formatFen(wages.get(s.user_id)!.wage) : '' }))
  // staff who left since keep their wage on the job
  for (const s of job.staff) if (!staff.some((e) => e.user_id === s.user_id)) allstaff.push({ user_id: s.user_id, user_name: s.user_name, wage: formatFen(s.wage) })
  // The version goes out with the job so that an edit can send it back for the check in saveJob.
  // Cost and wage totals are worked out from the loaded lines, not taken from the stored columns.
  return {
    ...row,
    version: job.version,
    list: job.goods.map((g) => ({
      goods_id: g.goods_id,
      goods_name: g.goods_name,
      unit: g.unit,
      image: g.image,
      pur_price: formatFen(g.pur_price),
      goods_price: formatFen(g.goods_price),
      sales_initial: formatFen(g.goods_price),
      num: quantityNumber(g.num),
      total_price: formatFen(g.total_price),
      remarks: g.remarks,
      imei: g.imei,
    })),
    allstaff,
    del_total: formatFen(goodsCostOf(job)),
    wage_sum: formatFen(job.staff.reduce((sum, s) => sum + s.wage, 0)),
  }
}

/** the ledger's enabled staff, as the wage screen lists them */
export async function enabledStaff(db: Db, ledgerId: number): Promise<{ user_id: number; user_name: string; wage: string }[]> {
  const users = await db.selectFrom('users').select(['id', 'user_name']).where('ledger_id', '=', ledgerId).where('status', '=', 1).orderBy('id').execute()
  // The wage is blank because no job is involved yet; jobDetail fills it in for those who have
  // one.
  return users.map((u) => ({ user_id: u.id, user_name: u.user_name, wage: '' }))
}
