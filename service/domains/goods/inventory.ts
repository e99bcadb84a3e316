// Stock and IMEI numbers as the documents move them. A document that moves stock (a purchase, a
// sale, a business job, a correction on the goods form) describes its effect on the inventory as
// a list: stock lines (goods, signed quantity, unit price) and IMEI changes (a unit received, a
// unit used). Its booking module hands the old and the new effects to `bookInventory` inside the
// save's write transaction, which applies only the difference:
//
//   import { bookInventory, quantityOf, type InventoryEffects } from '../goods/inventory'
//
//   const effectsOf = (sale: Sale): InventoryEffects => ({
//     doc: { kind: 'sales', id: sale.id, order_no: sale.order_no, time: sale.create_time },
//     stock: sale.lines.map((l) => ({ goods_id: l.goods_id, num: -l.num, price: l.goods_price })),
//     imeis: sale.lines.filter((l) => l.imei).map((l) => ({ goods_id: l.goods_id, imei: l.imei, change: 'use' })),
//   })
//   await writeTransaction(services, async (tx) => {
//     await bookInventory(tx, ledgerId, before && effectsOf(before), effectsOf(after))   // create: before null
//     ...                                                                                  // delete: after null
//   })
//
// Quantities are hundredths of a unit (`quantityOf("2.5")` is 250), prices fen (null when the
// document names none: goods used on a business job). A refusal (`refuse`) rolls the caller's
// transaction back: goods of another ledger are "not found", stock may not go below 0 (unless the
// caller allows it), an IMEI is used once and received once per ledger. Stock updates are
// conditional (`… where stock + delta >= 0`) and IMEI updates too (`… where status = 1`), with the
// affected rows checked, so of two sales racing for the last unit exactly one wins.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Tx } from '../../db/transaction'
import { isForeignKeyViolation, isUniqueViolation } from '../../db/errors'
import { refuse } from '../../http/envelope'
import { toFen } from '../../shared-defaults'

export type DocumentKind = 'business' | 'sales' | 'purchase' | 'stock'

export interface DocumentRef {
  kind: DocumentKind
  id: number
  order_no: string
  /** the document's time, "YYYY-MM-DD HH:MM:SS": movement time, stock-in or use time of IMEIs */
  time: string
}

export interface StockLine {
  goods_id: number
  /** hundredths of a unit; positive into stock, negative out of it */
  num: number
  /** unit price in fen, or null */
  price: number | null
}

export interface ImeiChange {
  goods_id: number
  imei: string
  /** `receive`: the unit enters stock, waiting (1); `use`: a waiting unit is used (-1) */
  change: 'receive' | 'use'
}

export interface InventoryEffects {
  doc: DocumentRef
  stock: readonly StockLine[]
  imeis: readonly ImeiChange[]
}

export interface BookOptions {
  /** let stock fall below 0 instead of refusing (the document records goods never stocked) */
  allowNegative?: boolean
  /** the clock, in Unix milliseconds */
  now?: number
}

export const IMEI_STATUS = { waiting: 1, used: -1, disabled: 0 } as const

export const INVENTORY_MESSAGES = {
  missing: '商品不存在或已删除',
  short: (name: string) => `商品「${name}」库存不足`,
  imeiTaken: (imei: string) => `IMEI码「${imei}」不存在或已使用`,
  imeiExists: (imei: string) => `IMEI码「${imei}」已存在`,
  imeiUsed: (imei: string) => `IMEI码「${imei}」已使用，不能删除`,
  quantity: '商品数量格式不正确',
} as const

/** largest quantity of one line or one goods' stock: 9 999 999.99 units, so quantity × a price in fen stays within 64 bits */
export const MAX_QUANTITY = 999_999_999

/** a quantity sent as a number or decimal text, in hundredths; refuses what is not a number */
export function quantityOf(value: unknown): number {
  const hundredths = toFen(value)
  if (!Number.isSafeInteger(hundredths) || Math.abs(hundredths) > MAX_QUANTITY) refuse(INVENTORY_MESSAGES.quantity)
  return hundredths
}

/** hundredths of a unit as the number the app shows (250 → 2.5) */
export function quantityNumber(hundredths: number): number {
  return Number(hundredths) / 100
}

/**
 * Applies the difference between a document's old and new effects. `before` null books a new
 * document, `after` null removes one (everything it moved goes back).
 */
export async function bookInventory(
  tx: Tx,
  ledgerId: number,
  before: InventoryEffects | null,
  after: InventoryEffects | null,
  options: BookOptions = {},
): Promise<void> {
  const doc = after?.doc ?? before?.doc
  if (!doc) return
  if (before && after && (before.doc.kind !== after.doc.kind || before.doc.id !== after.doc.id)) {
    throw new Error('bookInventory: before and after must be the same document')
  }
  const now = options.now ?? Date.now()
  const goods = await goodsNames(tx, ledgerId, [
    ...(before?.stock ?? []).map((l) => l.goods_id),
    ...(after?.stock ?? []).map((l) => l.goods_id),
    ...(before?.imeis ?? []).map((c) => c.goods_id),
    ...(after?.imeis ?? []).map((c) => c.goods_id),
  ])

  // IMEI units by number, then goods rows by ascending id (stock first, then `is_imei`): the order of
  // locking.ts. The movements are written before the goods rows are locked, so the rows every sale
  // of the goods waits for are held as briefly as possible.
  const imeiGoods = await bookImeis(tx, ledgerId, before, after)
  await writeMoves(tx, ledgerId, before, after, now)
  await bookStock(tx, ledgerId, before, after, goods, options.allowNegative === true)
  await markImeiGoods(tx, ledgerId, [...imeiGoods].filter((id) => goods.has(id)).sort((a, b) => a - b))
}

/** replaces the document's stock movements by those of its new version */
async function writeMoves(tx: Tx, ledgerId: number, before: InventoryEffects | null, after: InventoryEffects | null, now: number): Promise<void> {
  if (before) {
    await tx
      .deleteFrom('stock_moves')
      .where('ledger_id', '=', ledgerId)
      .where('doc_kind', '=', before.doc.kind)
      .where('doc_id', '=', before.doc.id)
      .execute()
  }
  const moves = (after?.stock ?? []).filter((l) => l.num !== 0)
  if (!after || moves.length === 0) return
  try {
    await tx
      .insertInto('stock_moves')
      .values(
        moves.map((l) => ({
          ledger_id: ledgerId,
          goods_id: l.goods_id,
          doc_kind: after.doc.kind,
          doc_id: after.doc.id,
          order_no: after.doc.order_no,
          num: l.num,
          price: l.price,
          create_time: after.doc.time,
          created_at: now,
        })),
      )
      .execute()
  } catch (err) {
    // the goods was deleted by a save that ran first
    if (isForeignKeyViolation(err)) refuse(INVENTORY_MESSAGES.missing)
    throw err
  }
}

/** names of the ledger's goods by id; refuses when one of the ids is not the ledger's */
async function goodsNames(tx: Tx, ledgerId: number, ids: number[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)]
  const names = new Map<number, string>()
  if (wanted.length === 0) return names
  const rows = await tx.selectFrom('goods').select(['id', 'name']).where('ledger_id', '=', ledgerId).where('id', 'in', wanted).execute()
  for (const row of rows) names.set(Number(row.id), row.name)
  if (names.size !== wanted.length) refuse(INVENTORY_MESSAGES.missing)
  return names
}

function netByGoods(lines: readonly StockLine[], sign: 1 | -1, into: Map<number, number>): void {
  for (const line of lines) into.set(line.goods_id, (into.get(line.goods_id) ?? 0) + sign * line.num)
}

async function bookStock(
  tx: Tx,
  ledgerId: number,
  before: InventoryEffects | null,
  after: InventoryEffects | null,
  names: Map<number, string>,
  allowNegative: boolean,
): Promise<void> {
  const delta = new Map<number, number>()
  netByGoods(before?.stock ?? [], -1, delta)
  netByGoods(after?.stock ?? [], 1, delta)
  // one order for every writer, so two documents never wait on each other's rows crosswise
  const changes = [...delta].filter(([, n]) => n !== 0).sort(([a], [b]) => a - b)
  for (const [goodsId, n] of changes) {
    let update = tx
      .updateTable('goods')
      .set({ stock: sql<number>`stock + ${n}` })
      .where('ledger_id', '=', ledgerId)
      .where('id', '=', goodsId)
    if (n < 0 && !allowNegative) update = update.where(sql<boolean>`stock + ${n} >= 0`)
    else if (n > 0) update = update.where(sql<boolean>`stock + ${n} <= ${MAX_QUANTITY}`)
    const result = await update.executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) {
      if (n > 0) refuse(INVENTORY_MESSAGES.quantity)
      refuse(INVENTORY_MESSAGES.short(names.get(goodsId) ?? ''))
    }
  }
}

const changeKey = (c: ImeiChange) => `${c.change}\u0000${c.imei}`

/** applies the IMEI changes; yields the goods whose units changed */
async function bookImeis(tx: Tx, ledgerId: number, before: InventoryEffects | null, after: InventoryEffects | null): Promise<Set<number>> {
  const old = new Map((before?.imeis ?? []).map((c) => [changeKey(c), c]))
  const next = new Map((after?.imeis ?? []).map((c) => [changeKey(c), c]))
  const byNumber = (a: ImeiChange, b: ImeiChange) => (a.imei < b.imei ? -1 : a.imei > b.imei ? 1 : 0)
  const undone = [...old].filter(([key, c]) => next.get(key)?.goods_id !== c.goods_id).map(([, c]) => c).sort(byNumber)
  const done = [...next].filter(([key, c]) => old.get(key)?.goods_id !== c.goods_id).map(([, c]) => c).sort(byNumber)
  const touched = new Set<number>()
  if (undone.length === 0 && done.length === 0) return touched
  const doc = (after ?? before)!.doc

  // what the old version did goes first, so an IMEI may move from one line to another
  for (const change of undone) {
    touched.add(change.goods_id)
    if (change.change === 'use') {
      await tx
        .updateTable('goods_imeis')
        .set({ status: IMEI_STATUS.waiting, used_kind: '', used_id: null, update_time: '' })
        .where('ledger_id', '=', ledgerId)
        .where('imei', '=', change.imei)
        .where('status', '=', IMEI_STATUS.used)
        .where('used_kind', '=', doc.kind)
        .where('used_id', '=', doc.id)
        .execute()
    } else {
      const removed = await tx
        .deleteFrom('goods_imeis')
        .where('ledger_id', '=', ledgerId)
        .where('imei', '=', change.imei)
        .where('in_kind', '=', doc.kind)
        .where('in_id', '=', doc.id)
        .where('status', '!=', IMEI_STATUS.used)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) !== 1) {
        const used = await tx
          .selectFrom('goods_imeis')
          .select('id')
          .where('ledger_id', '=', ledgerId)
          .where('imei', '=', change.imei)
          .where('in_kind', '=', doc.kind)
          .where('in_id', '=', doc.id)
          .executeTakeFirst()
        if (used) refuse(INVENTORY_MESSAGES.imeiUsed(change.imei))
      }
    }
  }

  for (const change of done) {
    touched.add(change.goods_id)
    if (change.change === 'use') {
      const used = await tx
        .updateTable('goods_imeis')
        .set({ status: IMEI_STATUS.used, used_kind: doc.kind, used_id: doc.id, update_time: doc.time })
        .where('ledger_id', '=', ledgerId)
        .where('goods_id', '=', change.goods_id)
        .where('imei', '=', change.imei)
        .where('status', '=', IMEI_STATUS.waiting)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) !== 1) refuse(INVENTORY_MESSAGES.imeiTaken(change.imei))
    } else {
      const known = await tx
        .selectFrom('goods_imeis')
        .select('id')
        .where('ledger_id', '=', ledgerId)
        .where('imei', '=', change.imei)
        .executeTakeFirst()
      if (known) refuse(INVENTORY_MESSAGES.imeiExists(change.imei))
      try {
        await tx
          .insertInto('goods_imeis')
          .values({
            ledger_id: ledgerId,
            goods_id: change.goods_id,
            imei: change.imei,
            status: IMEI_STATUS.waiting,
            in_kind: doc.kind,
            in_id: doc.id,
            order_no: doc.order_no,
            create_time: doc.time,
          })
          .execute()
      } catch (err) {
        // another save received the same number in the meantime
        if (isUniqueViolation(err)) refuse(INVENTORY_MESSAGES.imeiExists(change.imei))
        throw err
      }
    }
  }
  return touched
}

/** `is_imei` follows whether the goods has IMEI numbers at all */
export async function markImeiGoods(db: Kysely<Database>, ledgerId: number, goodsIds: number[]): Promise<void> {
  if (goodsIds.length === 0) return
  await db
    .updateTable('goods')
    .set({
      is_imei: sql<number>`case when exists (select 1 from goods_imeis i where i.ledger_id = goods.ledger_id and i.goods_id = goods.id) then 1 else 0 end`,
    })
    .where('ledger_id', '=', ledgerId)
    .where('id', 'in', goodsIds)
    .execute()
}

export interface LedgerGoods {
  id: number
  name: string
  unit: string
  image: string
  remarks: string
  is_imei: number
  /** fen */
  pur_price: number
  wholesale: number
  sales_initial: number
  /** hundredths of a unit */
  stock: number
}

/** the ledger's goods among `ids`, by id (ids of other ledgers are left out) */
export async function findLedgerGoods(db: Kysely<Database>, ledgerId: number, ids: readonly number[]): Promise<Map<number, LedgerGoods>> {
  const wanted = [...new Set(ids)]
  const found = new Map<number, LedgerGoods>()
  if (wanted.length === 0) return found
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'name', 'unit', 'image', 'remarks', 'is_imei', 'pur_price', 'wholesale', 'sales_initial', 'stock'])
    .where('ledger_id', '=', ledgerId)
    .where('id', 'in', wanted)
    .execute()
  for (const row of rows) {
    found.set(Number(row.id), {
      ...row,
      id: Number(row.id),
      pur_price: Number(row.pur_price),
      wholesale: Number(row.wholesale),
      sales_initial: Number(row.sales_initial),
      stock: Number(row.stock),
    })
  }
  return found
}

/** the IMEI numbers a document received, per goods in receiving order */
export async function receivedImeis(
  db: Kysely<Database>,
  ledgerId: number,
  kind: DocumentKind,
  docId: number,
): Promise<{ goods_id: number; id: number; imei: string; status: number }[]> {
  const rows = await db
    .selectFrom('goods_imeis')
    .select(['goods_id', 'id', 'imei', 'status'])
    .where('ledger_id', '=', ledgerId)
    .where('in_kind', '=', kind)
    .where('in_id', '=', docId)
    .orderBy('goods_id')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ goods_id: Number(r.goods_id), id: Number(r.id), imei: r.imei, status: Number(r.status) }))
}
