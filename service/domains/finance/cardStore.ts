// Payment accounts: the ways money comes in or goes out. Deleting one only hides it, so the
// journal entries, jobs and sales booked to it keep their account name.
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely'
import type { Database, PaymentAccountTable } from '../../db/schema'

export type PaymentAccountEntry = Pick<
  Selectable<PaymentAccountTable>,
  'id' | 'card_title' | 'owner' | 'remark' | 'image' | 'is_receipt' | 'is_payment'
>

export interface PaymentAccountInput {
  card_title: string
  owner: string
  remark: string
  image: string
  is_receipt: 0 | 1
  is_payment: 0 | 1
}

const COLUMNS = ['id', 'card_title', 'owner', 'remark', 'image', 'is_receipt', 'is_payment'] as const

/** the ledger's account of that id, unless it was deleted */
function liveAccount(ledgerId: number, id: number) {
  return (eb: ExpressionBuilder<Database, 'payment_accounts'>) => eb.and([eb('ledger_id', '=', ledgerId), eb('id', '=', id), eb('deleted', '=', 0)])
}

export async function listPaymentAccounts(db: Kysely<Database>, ledgerId: number): Promise<PaymentAccountEntry[]> {
  return db
    .selectFrom('payment_accounts')
    .select(COLUMNS)
    .where('ledger_id', '=', ledgerId)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute()
}

export async function findPaymentAccount(
  db: Kysely<Database>,
  ledgerId: number,
  id: number,
): Promise<PaymentAccountEntry | undefined> {
  return db
    .selectFrom('payment_accounts')
    .select(COLUMNS)
    .where(liveAccount(ledgerId, id))
    .executeTakeFirst()
}

/** Creates the account (`id` 0) or changes one of the ledger's; undefined when there is no such account. */
export async function savePaymentAccount(
  db: Kysely<Database>,
  ledgerId: number,
  id: number,
  input: PaymentAccountInput,
  nowMs: number,
): Promise<PaymentAccountEntry | undefined> {
  if (id === 0) {
    const made = await db
      .insertInto('payment_accounts')
      .values({ ledger_id: ledgerId, ...input, deleted: 0, created_at: nowMs })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: made.id, ...input }
  }
  const changed = await db
    .updateTable('payment_accounts')
    .set(input)
    .where(liveAccount(ledgerId, id))
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1 ? { id, ...input } : undefined
}

/** Hides the account; false when the ledger has no such account. */
export async function deletePaymentAccount(db: Kysely<Database>, ledgerId: number, id: number): Promise<boolean> {
  const changed = await db
    .updateTable('payment_accounts')
    .set({ deleted: 1 })
    .where(liveAccount(ledgerId, id))
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) === 1
}
