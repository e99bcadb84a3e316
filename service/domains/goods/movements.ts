// The stock movements of one goods, into stock or out of it, newest first, and the detail of the
// business job behind a movement.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { formatFen } from '../../shared-defaults'
import { refuse } from '../../http/envelope'
import { quantityNumber } from './inventory'

/**
 * Both ends are inclusive and use the same text layout as the movements' `create_time`, so
 * comparing them as strings compares them in time.
 */
export interface Period {
  from: string
  to: string
}

/**
 * The fixed digit layout is what lets `periodOf` compare the two days as strings. Blanks around
 * the middle hyphen are optional.
 */
const PERIOD = /^(\d{4}-\d{2}-\d{2})\s*-\s*(\d{4}-\d{2}-\d{2})$/

/** "YYYY-MM-DD - YYYY-MM-DD" as the first and last moment of those days; none when blank */
export function periodOf(day: string | undefined): Period | undefined {
  const text = (day ?? '').trim()
  if (text === '') return undefined
  const match = PERIOD.exec(text)
  // Equal days pass: "2026-01-01 - 2026-01-01" covers that one day from 00:00:00 to 23:59:59. Only
  // a start after the end, or text in another layout, is refused.
  if (!match || match[1] > match[2]) refuse('时间段格式不正确')
  return { from: `${match[1]} 00:00:00`, to: `${match[2]} 23:59:59` }
}

/** the field that names a movement's document, by the document's kind */
const DOCUMENT_FIELD: Record<string, string> = { purchase: 'purchase_id', sales: 'sales_id', business: 'business_id' }

export interface MovementRow {
  id: number
  order_no: string
  /** the quantity moved, as a positive number */
  num: number
  create_time: string
  /** unit price; '' when the document names none (goods used on a business job) */
  goods_price: string
  /**
   * Holds the document's id under `purchase_id`, `sales_id` or `business_id`, so a row carries at
   * most one such field.
   */
  [documentField: string]: number | string
}

/**
 * Direction comes from the sign of the stored quantity, not from the document kind. A goods id of
 * another ledger matches no rows here, so it yields an empty list rather than a refusal.
 */
export async function movementLog(
  db: Kysely<Database>,
  ledgerId: number,
  goodsId: number,
  direction: 'in' | 'out',
  period: Period | undefined,
  page: { limit: number; offset: number; uncounted?: boolean },
): Promise<{ rows: MovementRow[]; count: number }> {
  // Kysely builders return a new query at each step, so this filtered base serves both the page
  // and the count, and the page's order, limit and offset never reach the count.
  let query = db
    .selectFrom('stock_moves')
    .where('ledger_id', '=', ledgerId)
    .where('goods_id', '=', goodsId)
    .where('num', direction === 'in' ? '>' : '<', 0)
  if (period) query = query.where('create_time', '>=', period.from).where('create_time', '<=', period.to)
  // The id settles movements with the same `create_time`, which keeps pages from repeating or
  // skipping rows.
  const rows = await query
    .select(['id', 'doc_kind', 'doc_id', 'order_no', 'num', 'price', 'create_time'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
  // An `uncounted` caller saves this second query and gets a count of 0, which then does not mean
  // that there are no rows.
  const total = page.uncounted ? undefined : await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return {
    rows: rows.map((r) => {
      const row: MovementRow = {
        id: Number(r.id),
        order_no: r.order_no,
        num: quantityNumber(Math.abs(Number(r.num))),
        create_time: r.create_time,
        goods_price: r.price === null ? '' : formatFen(Number(r.price)),
      }
      // Kind `stock`, a correction on the goods form, has no entry in the map, so its row names no
      // document.
      const field = DOCUMENT_FIELD[r.doc_kind]
      if (field) row[field] = Number(r.doc_id)
      return row
    }),
    count: Number(total?.n ?? 0),
  }
}

/** a business job with its goods lines, as the goods log's detail layer shows it */
export async function jobDetail(db: Kysely<Database>, ledgerId: number, id: number) {
  // The left joins keep the job when its operator or payment account has no row; those names then
  // come out as ''.
  const job = await db
    .selectFrom('business_jobs as j')
    .leftJoin('users as u', 'u.id', 'j.operator_id')
    .leftJoin('payment_accounts as p', 'p.id', 'j.pay_type_id')
    .select([
      'j.id',
      'j.order_no',
      'j.create_time',
      'j.payable',
      'j.actual_pay',
      'j.dabt',
      'j.remarks',
      'j.matters',
      'u.user_name as operator_name',
      'p.card_title as pay_type_title',
    ])
    .where('j.ledger_id', '=', ledgerId)
    .where('j.id', '=', id)
    .executeTakeFirst()
  if (!job) return undefined
  // Name, price, unit and image come from the job's own line, so later edits of the goods do not
  // change them. The goods row gives only `is_imei`, which falls back to 0 when no goods matches
  // in the same ledger.
  const lines = await db
    .selectFrom('business_job_goods as l')
    .leftJoin('goods as g', (join) => join.onRef('g.id', '=', 'l.goods_id').onRef('g.ledger_id', '=', 'l.ledger_id'))
    .select(['l.goods_id', 'l.goods_name', 'l.goods_price', 'l.unit', 'l.num', 'l.total_price', 'l.image', 'l.imei', 'g.is_imei'])
    .where('l.ledger_id', '=', ledgerId)
    .where('l.job_id', '=', id)
    .orderBy('l.line')
    .orderBy('l.id')
    .execute()
  return {
    data: {
      id: Number(job.id),
      order_no: job.order_no,
      create_time: job.create_time,
      operator_name: job.operator_name ?? '',
      payable: formatFen(Number(job.payable)),
      actual_pay: formatFen(Number(job.actual_pay)),
      dabt: formatFen(Number(job.dabt)),
      remarks: job.remarks,
      matters: job.matters,
      pay_type_title: job.pay_type_title ?? '',
    },
    list: lines.map((l) => ({
      goods_id: Number(l.goods_id),
      goods_name: l.goods_name,
      goods_price: formatFen(Number(l.goods_price)),
      unit: l.unit,
      num: quantityNumber(Number(l.num)),
      total_price: formatFen(Number(l.total_price)),
      image: l.image,
      imei: l.imei,
      is_imei: Number(l.is_imei ?? 0),
    })),
  }
}
