// A document's customer, inside the document's save transaction: the customer it names is found
// (by id, else by name and phone) or made, and the customer's accumulated debt `total_pay` moves
// with the document's own debt.
//
//   const customerId = await customerOf(tx, ledgerId, { customer_id, user_name, phone, address }, now)
//   await moveCustomerDebt(tx, ledgerId, customerId, after.dabt - before.dabt)   // fen, signed
//
// Ids are scoped to the ledger: another ledger's customer is "not found", like an unknown id.
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { partyOf } from '../trade/party'

export interface CustomerRef {
  /** an id of 1 or less means "no customer chosen" */
  customer_id?: number | null
  user_name: string
  phone?: string
  address?: string
}

export const CUSTOMER_NOT_FOUND = '客户不存在或已被删除'

/** the customer's id, or null when the document names no customer at all */
export function customerOf(tx: Tx, ledgerId: number, ref: CustomerRef, nowMs: number): Promise<number | null> {
  const chosen = ref.customer_id && ref.customer_id > 1 ? ref.customer_id : null
  return partyOf(tx, 'customers', ledgerId, { id: chosen, name: ref.user_name, phone: ref.phone ?? '', address: ref.address ?? '' }, nowMs, CUSTOMER_NOT_FOUND)
}

/** adds `deltaFen` (negative: repaid) to the customer's accumulated debt */
export async function moveCustomerDebt(tx: Tx, ledgerId: number, customerId: number | null, deltaFen: number): Promise<void> {
  if (customerId === null || deltaFen === 0) return
  const moved = await tx
    .updateTable('customers')
    .set((eb) => ({ total_pay: eb('total_pay', '+', deltaFen) }))
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', customerId)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse(CUSTOMER_NOT_FOUND)
}
