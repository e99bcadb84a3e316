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
import { mnemonicOf } from '../../common/mnemonic'

export interface CustomerRef {
  /** an id of 1 or less means "no customer chosen" */
  customer_id?: number | null
  user_name: string
  phone?: string
  address?: string
}

export const CUSTOMER_NOT_FOUND = '客户不存在或已被删除'

/** the customer's id, or null when the document names no customer at all */
export async function customerOf(tx: Tx, ledgerId: number, ref: CustomerRef, nowMs: number): Promise<number | null> {
  if (ref.customer_id && ref.customer_id > 1) {
    const known = await tx.selectFrom('customers').select('id').where('ledger_id', '=', ledgerId).where('id', '=', ref.customer_id).executeTakeFirst()
    if (!known) refuse(CUSTOMER_NOT_FOUND)
    return known.id
  }
  const name = ref.user_name.trim()
  const phone = (ref.phone ?? '').trim()
  if (!name) return null
  const same = await tx
    .selectFrom('customers')
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .where('user_name', '=', name)
    .where('phone', '=', phone)
    .orderBy('id')
    .executeTakeFirst()
  if (same) return same.id
  const made = await tx
    .insertInto('customers')
    .values({ ledger_id: ledgerId, user_name: name, phone, address: (ref.address ?? '').trim(), help_code: mnemonicOf(name), created_at: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow()
  return made.id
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
