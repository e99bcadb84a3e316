// A purchase as the service keeps it, and its booking. `effectsOf` turns a purchase into what it
// moves: goods into stock at the purchase price, the IMEI numbers of its goods received as
// waiting units and the debt owed to the supplier (the register's day tally follows the row by
// triggers). `bookPurchase(tx, before,
// after)` applies the difference of two versions inside the save's transaction; a delete (no
// `after`) takes the goods back out, and an IMEI already sold cannot be taken back.
import type { Tx } from '../../db/transaction'
import { readForChange } from '../../db/locking'
import { bookInventory, receivedImeis, type InventoryEffects } from '../goods/inventory'
import { moveSupplierDebt } from '../supplier/debt'
import { bookFigures, figureSharesOf } from '../finance/analysis/tally'
import { writeGrams } from '../search/grams'
import { moveDebtShare, type DebtShare } from '../trade/party'
import { searchTextOf, writeWords, type InputLine } from '../sales/trade'
import type { DialectName } from '../../db/migrations/types'

export type PurchaseLine = Omit<InputLine, 'imei'>

export interface PurchaseDoc {
  id: number
  order_no: string
  create_time: string
  supplier_id: number | null
  supplier_name: string
  supplier_phone: string
  supplier_address: string
  operator_id: number | null
  pay_type_id: number | null
  payable: number
  actual_pay: number
  dabt: number
  discount: number
  remarks: string
  matters: string
  image: string
  lines: PurchaseLine[]
  imeis: { goods_id: number; imei: string }[]
  /** the stored version: 1 for a new purchase, raised by every update */
  version: number
}

export interface PurchaseEffects {
  inventory: InventoryEffects
  debt: DebtShare
}

/** what a purchase moves; pure */
export function effectsOf(p: PurchaseDoc | undefined): PurchaseEffects | undefined {
  if (!p) return undefined
  return {
    inventory: {
      doc: { kind: 'purchase', id: p.id, order_no: p.order_no, time: p.create_time },
      stock: p.lines.map((l) => ({ goods_id: l.goods_id, num: l.num, price: l.goods_price })),
      imeis: p.imeis.map((i) => ({ goods_id: i.goods_id, imei: i.imei, change: 'receive' as const })),
    },
    debt: { partyId: p.supplier_id, fen: p.dabt },
  }
}

export async function bookPurchase(tx: Tx, ledgerId: number, before: PurchaseDoc | undefined, after: PurchaseDoc | undefined, nowMs: number): Promise<void> {
  const was = effectsOf(before)
  const will = effectsOf(after)
  // parties before goods, tallies last: the lock order of locking.ts
  await moveDebtShare(was?.debt, will?.debt, (supplierId, fen) => moveSupplierDebt(tx, ledgerId, supplierId, fen))
  await bookInventory(tx, ledgerId, was?.inventory ?? null, will?.inventory ?? null, { now: nowMs })
  await bookFigures(tx, ledgerId, figureSharesOf('purchases', before), figureSharesOf('purchases', after))
}

/** the words a register search finds the purchase by */
function purchaseSearchText(p: Omit<PurchaseDoc, 'id'>): string {
  return searchTextOf([p.order_no, p.supplier_name, p.supplier_phone, ...p.lines.map((l) => l.goods_name)])
}

/** writes the purchase's own rows and search words; a new purchase gets its id here */
export async function writePurchase(
  tx: Tx,
  dialect: DialectName,
  ledgerId: number,
  before: PurchaseDoc | undefined,
  after: Omit<PurchaseDoc, 'id'> & { id?: number },
): Promise<number> {
  const { lines, imeis: _imeis, id: _id, ...doc } = after
  const row = { ...doc, search_text: purchaseSearchText(after) }
  let id: number
  if (before) {
    id = before.id
    await tx.updateTable('purchases').set(row).where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
    await tx.deleteFrom('purchase_details').where('purchase_id', '=', id).execute()
  } else {
    id = (await tx.insertInto('purchases').values({ ...row, ledger_id: ledgerId }).returning('id').executeTakeFirstOrThrow()).id
  }
  await tx
    .insertInto('purchase_details')
    .values(lines.map((l, position) => ({ ...l, ledger_id: ledgerId, purchase_id: id, position })))
    .execute()
  await writeWords(tx, dialect, 'purchase_words', id, row.search_text)
  await writeGrams(tx, ledgerId, 'purchases', id, after.create_time, row.search_text)
  return id
}

export async function removePurchase(tx: Tx, dialect: DialectName, ledgerId: number, id: number): Promise<void> {
  await tx.deleteFrom('purchases').where('ledger_id', '=', ledgerId).where('id', '=', id).execute()
  await writeWords(tx, dialect, 'purchase_words', id, undefined)
  await writeGrams(tx, ledgerId, 'purchases', id, '', undefined)
}

/** the stored purchase, read for a change (locked until the transaction ends); undefined when the ledger has no purchase with that id */
export async function loadPurchase(tx: Tx, ledgerId: number, id: number): Promise<PurchaseDoc | undefined> {
  const row = await readForChange(
    tx,
    tx
      .selectFrom('purchases')
      .select([
        'id',
        'order_no',
        'create_time',
        'supplier_id',
        'supplier_name',
        'supplier_phone',
        'supplier_address',
        'operator_id',
        'pay_type_id',
        'payable',
        'actual_pay',
        'dabt',
        'discount',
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
    .selectFrom('purchase_details')
    .select(['goods_id', 'goods_name', 'unit', 'image', 'pur_price', 'goods_price', 'num', 'total_price', 'remarks'])
    .where('purchase_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute()
  const imeis = await receivedImeis(tx, ledgerId, 'purchase', id)
  return {
    ...row,
    version: Number(row.version),
    lines: lines.map((l) => ({ ...l, num: Number(l.num) })),
    imeis: imeis.map((i) => ({ goods_id: i.goods_id, imei: i.imei })),
  }
}
