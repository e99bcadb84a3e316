// Reading sales back: the register's pages (newest first, with the search, debts-only and period
// filters) and one sale in full for editing, printing and the detail overlay.
import type { Kysely } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Database } from '../../db/schema'
import { quantityNumber } from '../goods/inventory'
import { countsAsFigure, inOrderOf, pairPageIds, registerSums, registerFilter, type TradeFilter } from '../trade/register'
import { categoryProfitFen } from '../finance/analysis/salesCategories'
import type { SaleDoc } from './document'
import { partyNames } from '../trade/party'
import { cartLineOf, documentHead, money, namesFor } from './trade'

type Db = Kysely<Database>

const ROW_COLUMNS = [
  'sales.id',
  'sales.order_no',
  'sales.create_time',
  'sales.customer_id',
  'sales.customer_name',
  'sales.customer_phone',
  'sales.customer_address',
  'sales.operator_id',
  'sales.pay_type_id',
  'sales.payable',
  'sales.actual_pay',
  'sales.dabt',
  'sales.discount',
  'sales.remarks',
  'sales.matters',
  'sales.image',
  'sales.version',
] as const

/**
 * The header columns alone: a sale's lines come from `sales_details` in a second query, and `cost`
 * is not among ROW_COLUMNS.
 */
type StoredRow = Omit<SaleDoc, 'lines' | 'cost'>

/** register rows with their lines and display names, in the order given */
async function rowsOf(db: Db, ledgerId: number, rows: StoredRow[]) {
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const lines = await db
    .selectFrom('sales_details')
    .select(['id', 'sale_id', 'image', 'goods_name', 'goods_price', 'unit', 'num', 'total_price'])
    .where('sale_id', 'in', ids)
    .orderBy('sale_id')
    .orderBy('position')
    .orderBy('id')
    .execute()
  // grouped once: an export reads thousands of sales per page
  const linesOf = new Map<number, typeof lines>()
  for (const l of lines) {
    const own = linesOf.get(Number(l.sale_id))
    if (own) own.push(l)
    else linesOf.set(Number(l.sale_id), [l])
  }
  const customerName = await partyNames(db, 'customers', ledgerId, rows.map((r) => r.customer_id))
  const names = await namesFor(db, ledgerId, rows)
  // the head's object takes the rest: spread into a new literal, a long page costs several times as much
  return rows.map((r) => Object.assign(documentHead(r, names), {
    sales_details: (linesOf.get(r.id) ?? [])
      .map((l) => ({
        id: l.id,
        image: l.image,
        goods_name: l.goods_name,
        goods_price: money(l.goods_price),
        unit: l.unit,
        num: quantityNumber(Number(l.num)),
        total_price: money(l.total_price),
      })),
    payable: money(r.payable),
    actual_pay: money(r.actual_pay),
    dabt: money(r.dabt),
    discountMoney: money(r.discount),
    remarks: r.remarks,
    matters: r.matters,
    customer_id: r.customer_id ?? 0,
    customer_user_name: r.customer_id === null ? r.customer_name : (customerName.get(r.customer_id) ?? r.customer_name),
    customer_name: r.customer_name,
    customer_phone: r.customer_phone,
    customer_address: r.customer_address,
    pay_type_id: r.pay_type_id ?? 0,
    pay_type_title: names.account(r.pay_type_id),
    version: Number(r.version),
  }))
}

export type SalesRow = Awaited<ReturnType<typeof rowsOf>>[number]

/**
 * The id may arrive as a string. Converting it is exact, since sale ids stay below 2^48 and a
 * JavaScript number holds integers up to 2^53.
 */
function normal<T extends { id: number | string }>(row: T): T & { id: number } {
  return { ...row, id: Number(row.id) }
}

export async function salesPage(db: Db, dialect: DialectName, ledgerId: number, filter: TradeFilter, window: { offset: number; limit: number; uncounted?: boolean }) {
  const ids = await pairPageIds(db, dialect, 'sales', ledgerId, filter, window)
  const rows = ids
    ? inOrderOf(ids, ids.length === 0 ? [] : await db.selectFrom('sales').select(ROW_COLUMNS).where('sales.ledger_id', '=', ledgerId).where('sales.id', 'in', ids).execute())
    : await db
        .selectFrom('sales')
        .where(registerFilter(dialect, 'sales', ledgerId, filter))
        .select(ROW_COLUMNS)
        .orderBy('sales.create_time', 'desc')
        .orderBy('sales.id', 'desc')
        .limit(window.limit)
        .offset(window.offset)
        .execute()
  const [sums, profitFen] = window.uncounted
    ? [{ count: 0 }, undefined]
    : await Promise.all([registerSums(db, dialect, 'sales', ledgerId, filter), categoryProfitOf(db, dialect, ledgerId, filter)])
  return { rows: await rowsOf(db, ledgerId, rows.map(normal)), ...sums, profitFen }
}

/** the analysis's profit of the category the register is narrowed to, while it lists what that figure counts */
function categoryProfitOf(db: Db, dialect: DialectName, ledgerId: number, filter: TradeFilter): Promise<number> | undefined {
  if (filter.category === undefined || filter.discounted || !countsAsFigure(filter)) return undefined
  return categoryProfitFen({ db, dialect }, { ledgerId, period: filter.period, ...filter.narrowing }, filter.category)
}

/** one sale as the register shows it */
export async function salesRow(db: Db, ledgerId: number, id: number): Promise<SalesRow | undefined> {
  // The ledger condition makes a sale of another ledger look like a missing one: the list is empty
  // and its first element is undefined.
  const rows = await db.selectFrom('sales').select(ROW_COLUMNS).where('sales.ledger_id', '=', ledgerId).where('sales.id', '=', id).execute()
  return (await rowsOf(db, ledgerId, rows.map(normal)))[0]
}

/** one sale in full: the order for the entry screen and the receipt, and its lines as cart lines */
export async function salesDetail(db: Db, ledgerId: number, id: number, runningDebt: boolean) {
  const row = await salesRow(db, ledgerId, id)
  if (!row) return undefined
  const lines = await db
    .selectFrom('sales_details')
    .select(['id', 'goods_id', 'goods_name', 'unit', 'image', 'pur_price', 'goods_price', 'num', 'total_price', 'remarks', 'imei'])
    .where('sale_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const list = lines.map((l) => cartLineOf(l, l.imei, l.imei !== ''))
  // a running-debt ledger shows the customer's debt apart from this order and after it
  const fen = await db.selectFrom('sales').select(['payable', 'dabt', 'discount']).where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirstOrThrow()
  const running = runningDebt && row.customer_id > 1
  const owed = running
    ? Number((await db.selectFrom('customers').select('total_pay').where('ledger_id', '=', ledgerId).where('id', '=', row.customer_id).executeTakeFirst())?.total_pay ?? 0)
    : Number(fen.dabt)
  const earlier = running ? owed - Number(fen.dabt) : 0
  const data = {
    ...row,
    total_fkdabt: money(earlier),
    total_payable: money(Number(fen.payable) + earlier - Number(fen.discount)),
    total_dabt: money(owed),
    list,
  }
  return { data, list }
}
