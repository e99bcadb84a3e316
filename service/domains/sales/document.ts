// A sale as the service keeps it, and its booking. `effectsOf` turns a sale into what it moves:
// goods out of stock (a negative quantity is a return), the IMEI numbers it uses and the customer's
// debt (the register's day tally follows the sale's row by triggers). `bookSale(tx, before, after)` applies the difference of two versions
// of a sale inside the save's transaction: a new sale has no `before`, a deleted one no `after`,
// so an edit moves only what changed and a delete restores everything.
import type { Tx } from '../../db/transaction'
import { readForChange } from '../../db/locking'
import { moveCustomerDebt } from '../customer/debt'
import { bookInventory, type InventoryEffects } from '../goods/inventory'
import { moveDebtShare, type DebtShare } from '../trade/party'
import { bookFigures, figureSharesOf } from '../finance/analysis/tally'
import { writeGrams } from '../search/grams'
import { searchTextOf, writeWords, type InputLine } from './trade'
import type { DialectName } from '../../db/migrations/types'

export interface SaleDoc {
  id: number
  order_no: string
  create_time: string
  customer_id: number | null
  customer_name: string
  customer_phone: string
  customer_address: string
  operator_id: number | null
  pay_type_id: number | null
  payable: number
  actual_pay: number
  dabt: number
  discount: number
  cost: number
  remarks: string
  matters: string
  image: string
  lines: InputLine[]
  /** the stored version: 1 for a new sale, raised by every update */
  version: number
}

export interface SaleEffects {
  inventory: InventoryEffects
  debt: DebtShare
}

/** what a sale moves; pure */
export function effectsOf(sale: SaleDoc | undefined): SaleEffects | undefined {
  if (!sale) return undefined
  return {
    inventory: {
      doc: { kind: 'sales', id: sale.id, order_no: sale.order_no, time: sale.create_time },
      stock: sale.lines.map((l) => ({ goods_id: l.goods_id, num: -l.num, price: l.goods_price })),
      imeis: sale.lines.filter((l) => l.imei !== '' && l.num > 0).map((l) => ({ goods_id: l.goods_id, imei: l.imei, change: 'use' as const })),
    },
    debt: { partyId: sale.customer_id, fen: sale.dabt },
  }
}

export async function bookSale(tx: Tx, ledgerId: number, before: SaleDoc | undefined, after: SaleDoc | undefined, nowMs: number): Promise<void> {
  const was = effectsOf(before)
  const will = effectsOf(after)
  // parties before goods, tallies last: the lock order of locking.ts
  await moveDebtShare(was?.debt, will?.debt, (customerId, fen) => moveCustomerDebt(tx, ledgerId, customerId, fen))
  await bookInventory(tx, ledgerId, was?.inventory ?? null, will?.inventory ?? null, { now: nowMs })
  await bookFigures(tx, ledgerId, figureSharesOf('sales', before), figureSharesOf('sales', after))
}

/** the words a register search finds the sale by */
function saleSearchText(sale: SaleDoc): string {
  return searchTextOf([sale.order_no, sale.customer_name, sale.customer_phone, ...sale.lines.map((l) => l.goods_name)])
}

/** writes the sale's own rows: the document, its lines and its search words */
export async function writeSale(tx: Tx, dialect: DialectName, ledgerId: number, before: SaleDoc | undefined, after: SaleDoc | undefined): Promise<void> {
  if (before && !after) {
    await tx.deleteFrom('sales').where('ledger_id', '=', ledgerId).where('id', '=', before.id).execute()
    await writeWords(tx, dialect, 'sales_words', before.id, undefined)
    await writeGrams(tx, ledgerId, 'sales', before.id, before.create_time, undefined)
    return
  }
  if (!after) return
  const { lines, ...doc } = after
  const row = { ...doc, search_text: saleSearchText(after) }
  if (before) {
    await tx.updateTable('sales').set(row).where('ledger_id', '=', ledgerId).where('id', '=', after.id).execute()
    await tx.deleteFrom('sales_details').where('sale_id', '=', after.id).execute()
  } else {
    await tx.insertInto('sales').values({ ...row, ledger_id: ledgerId }).execute()
  }
  await tx
    .insertInto('sales_details')
    .values(lines.map((l, position) => ({ ...l, ledger_id: ledgerId, sale_id: after.id, position })))
    .execute()
  await writeWords(tx, dialect, 'sales_words', after.id, row.search_text)
  await writeGrams(tx, ledgerId, 'sales', after.id, after.create_time, row.search_text)
}

/** the stored sale, read for a change (locked until the transaction ends); undefined when the ledger has no sale with that id */
export async function loadSale(tx: Tx, ledgerId: number, id: number): Promise<SaleDoc | undefined> {
  const row = await readForChange(
    tx,
    tx
      .selectFrom('sales')
      .select([
        'id',
        'order_no',
        'create_time',
        'customer_id',
        'customer_name',
        'customer_phone',
        'customer_address',
        'operator_id',
        'pay_type_id',
        'payable',
        'actual_pay',
        'dabt',
        'discount',
        'cost',
        'remarks',
        'matters',
        'image',
        'version',
      ])
      .where('ledger_id', '=', ledgerId)
      .where('id', '=', id),
  )
  if (!row) return undefined
  const lines = await tx
    .selectFrom('sales_details')
    .select(['goods_id', 'goods_name', 'unit', 'image', 'pur_price', 'goods_price', 'num', 'total_price', 'remarks', 'imei'])
    .where('sale_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return { ...row, id: Number(row.id), version: Number(row.version), lines: lines.map((l) => ({ ...l, num: Number(l.num) })) }
}
