// Reading purchases back: the register's pages (newest first, with the search, debts-only and
// period filters), one purchase in full, and the IMEI numbers one purchase line received.
import type { Kysely } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Database } from '../../db/schema'
import { receivedImeis } from '../goods/inventory'
import { cartLineOf, documentHead, money, namesFor } from '../sales/trade'
import { partyNames } from '../trade/party'
import { inOrderOf, pairPageIds, registerSums, registerFilter, type TradeFilter } from '../trade/register'
import type { PurchaseDoc } from './document'

type Db = Kysely<Database>

/**
 * Shared by purchasePage and purchaseRow, so rowsOf gets the same row shape from both. A field
 * added to PurchaseDoc outside lines and imeis belongs here too, since StoredRow expects it. The
 * as const keeps the names as literals, which Kysely needs to type the selected row.
 */
const ROW_COLUMNS = [
  'purchases.id',
  'purchases.order_no',
  'purchases.create_time',
  'purchases.supplier_id',
  'purchases.supplier_name',
  'purchases.supplier_phone',
  'purchases.supplier_address',
  'purchases.operator_id',
  'purchases.pay_type_id',
  'purchases.payable',
  'purchases.actual_pay',
  'purchases.dabt',
  'purchases.discount',
  'purchases.remarks',
  'purchases.matters',
  'purchases.image',
  'purchases.version',
] as const

type StoredRow = Omit<PurchaseDoc, 'lines' | 'imeis'>

/**
 * Builds the register's reply rows in the order given, looking names up for the whole page at once
 * rather than per row. Null supplier and account ids go out as 0, and a supplier id without a
 * found name gives an empty supplier_user_name.
 */
async function rowsOf(db: Db, ledgerId: number, rows: StoredRow[]) {
  if (rows.length === 0) return []
  const supplierName = await partyNames(db, 'suppliers', ledgerId, rows.map((r) => r.supplier_id))
  const names = await namesFor(db, ledgerId, rows)
  // the head's object takes the rest: spread into a new literal, a long page costs several times as much
  return rows.map((r) => Object.assign(documentHead(r, names), {
    supplier_id: r.supplier_id ?? 0,
    supplier_user_name: r.supplier_id === null ? '' : (supplierName.get(r.supplier_id) ?? ''),
    supplier_name: r.supplier_name,
    supplier_phone: r.supplier_phone,
    supplier_address: r.supplier_address,
    payable: money(r.payable),
    actual_pay: money(r.actual_pay),
    dabt: money(r.dabt),
    discountMoney: money(r.discount),
    pay_type_id: r.pay_type_id ?? 0,
    pay_type_title: names.account(r.pay_type_id),
    remarks: r.remarks,
    matters: r.matters,
    version: Number(r.version),
  }))
}

export async function purchasePage(db: Db, dialect: DialectName, ledgerId: number, filter: TradeFilter, window: { offset: number; limit: number; uncounted?: boolean }) {
  const ids = await pairPageIds(db, dialect, 'purchase', ledgerId, filter, window)
  // An empty array is truthy, so it counts as an answer: the page is empty and no query runs with
  // an empty in list. SQL promises no order for rows matched by in, so inOrderOf puts them back in
  // the order of ids. Without ids, the filter query sorts and cuts the page itself.
  const rows = ids
    ? inOrderOf(ids, ids.length === 0 ? [] : await db.selectFrom('purchases').select(ROW_COLUMNS).where('purchases.ledger_id', '=', ledgerId).where('purchases.id', 'in', ids).execute())
    : await db
        .selectFrom('purchases')
        .where(registerFilter(dialect, 'purchase', ledgerId, filter))
        .select(ROW_COLUMNS)
        .orderBy('purchases.create_time', 'desc')
        .orderBy('purchases.id', 'desc')
        .limit(window.limit)
        .offset(window.offset)
        .execute()
  // An uncounted page skips the sums query; its count of 0 means not counted, not nothing found.
  const sums = window.uncounted ? { count: 0 } : await registerSums(db, dialect, 'purchase', ledgerId, filter)
  return { rows: await rowsOf(db, ledgerId, rows), ...sums }
}

export async function purchaseRow(db: Db, ledgerId: number, id: number) {
  const rows = await db.selectFrom('purchases').select(ROW_COLUMNS).where('purchases.ledger_id', '=', ledgerId).where('purchases.id', '=', id).execute()
  // With no match the array is empty and [0] is undefined, which purchaseDetail tests for.
  return (await rowsOf(db, ledgerId, rows))[0]
}

/** one purchase in full: the order, its lines as cart lines, and its IMEI collection */
export async function purchaseDetail(db: Db, ledgerId: number, id: number) {
  // This lookup must come first: it ties the id to the ledger, while the lines query below filters
  // by purchase_id alone.
  const row = await purchaseRow(db, ledgerId, id)
  if (!row) return undefined
  // The ledger condition sits in the join, not in the where, so a line without a matching goods
  // row is still listed. Its is_imei is then null, which Number turns into 0, so it counts as
  // untracked.
  const lines = await db
    .selectFrom('purchase_details as l')
    .leftJoin('goods as g', (join) => join.onRef('g.id', '=', 'l.goods_id').on('g.ledger_id', '=', ledgerId))
    .select(['l.id', 'l.goods_id', 'l.goods_name', 'l.unit', 'l.image', 'l.pur_price', 'l.goods_price', 'l.num', 'l.total_price', 'l.remarks', 'g.is_imei'])
    .where('l.purchase_id', '=', id)
    .orderBy('l.position')
    .orderBy('l.id')
    .execute()
  const imeis = await receivedImeis(db, ledgerId, 'purchase', id)
  const imeilist: { goods_id: number; data: string[] }[] = []
  // Groups the numbers by goods in order of first appearance: (7, A), (9, B), (7, C) becomes 7
  // with A and C, then 9 with B.
  for (const i of imeis) {
    const entry = imeilist.find((e) => e.goods_id === i.goods_id)
    if (entry) entry.data.push(i.imei)
    else imeilist.push({ goods_id: i.goods_id, data: [i.imei] })
  }
  // a line leads to IMEI numbers when its goods is tracked by them, or when this order received some
  const list = lines.map((l) => cartLineOf(l, '', Number(l.is_imei) === 1 || imeilist.some((e) => e.goods_id === l.goods_id)))
  return { data: { ...row, total_payable: row.payable, list }, list, imeilist }
}

/** the IMEI numbers received for one goods on the purchases with that order number */
export async function purchaseLineImeis(db: Db, ledgerId: number, goodsId: number, orderNo: string) {
  const purchases = await db.selectFrom('purchases').select('id').where('ledger_id', '=', ledgerId).where('order_no', '=', orderNo).orderBy('create_time').orderBy('id').execute()
  const result: { id: number; name: string }[] = []
  for (const p of purchases) {
    // receivedImeis is asked for the whole purchase, so numbers of other goods are dropped here.
    // Purchases are read one after another, oldest first, which sets the order of the result.
    for (const i of await receivedImeis(db, ledgerId, 'purchase', p.id)) if (i.goods_id === goodsId) result.push({ id: i.id, name: i.imei })
  }
  return result
}
