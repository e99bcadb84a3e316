// A purchase's supplier, inside the purchase's save transaction: the amount owed to the supplier
// (`total_pay`) moves with the purchase's unpaid part.
//
//   await moveSupplierDebt(tx, ledgerId, supplierId, after.dabt - before.dabt)   // fen, signed
//
// Ids are scoped to the ledger: another ledger's supplier is "not found", like an unknown id.
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'

export const SUPPLIER_NOT_FOUND = '供货商不存在或已被删除'

/** the supplier's shop name, refusing an id the ledger does not have */
export async function supplierName(tx: Tx, ledgerId: number, supplierId: number): Promise<string> {
  const row = await tx.selectFrom('suppliers').select('shop_name').where('ledger_id', '=', ledgerId).where('id', '=', supplierId).executeTakeFirst()
  if (!row) refuse(SUPPLIER_NOT_FOUND)
  return row.shop_name
}

/** adds `deltaFen` (negative: paid off) to what the ledger owes the supplier */
export async function moveSupplierDebt(tx: Tx, ledgerId: number, supplierId: number | null, deltaFen: number): Promise<void> {
  if (supplierId === null || deltaFen === 0) return
  const moved = await tx
    .updateTable('suppliers')
    .set((eb) => ({ total_pay: eb('total_pay', '+', deltaFen) }))
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', supplierId)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse(SUPPLIER_NOT_FOUND)
}
