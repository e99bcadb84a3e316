// The other party of a trade document, inside the document's save transaction: the customer of a
// sale or job, the supplier of a purchase. A chosen id must be the ledger's (another ledger's is
// "not found", like an unknown id); else the party with the typed name and phone is taken, else a
// new one is made from what was typed; no name at all means no party.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { lockName } from '../../db/locking'
import { mnemonicOf } from '../../common/mnemonic'

export type PartyTable = 'customers' | 'suppliers'

/** the column that holds the party's name */
const NAME_COLUMN = { customers: 'user_name', suppliers: 'shop_name' } as const

export interface PartyRef {
  /** the chosen party's id, null when none was chosen */
  id: number | null
  name: string
  phone: string
  address: string
}

export async function partyOf(tx: Tx, table: PartyTable, ledgerId: number, ref: PartyRef, nowMs: number, notFound: string): Promise<number | null> {
  if (ref.id !== null) {
    const known = await tx.selectFrom(table).select('id').where('ledger_id', '=', ledgerId).where('id', '=', ref.id).executeTakeFirst()
    if (!known) refuse(notFound)
    return known.id
  }
  const name = ref.name.trim()
  if (!name) return null
  const phone = ref.phone.trim()
  const nameColumn = NAME_COLUMN[table]
  await lockName(tx, JSON.stringify([table, ledgerId, name, phone]))
  const same = await tx
    .selectFrom(table)
    .select('id')
    .where('ledger_id', '=', ledgerId)
    .where(sql.ref(nameColumn), '=', name)
    .where('phone', '=', phone)
    .orderBy('id')
    .executeTakeFirst()
  if (same) return same.id
  const row = { ledger_id: ledgerId, phone, address: ref.address.trim(), help_code: mnemonicOf(name), created_at: nowMs }
  const made =
    table === 'customers'
      ? await tx.insertInto('customers').values({ ...row, user_name: name }).returning('id').executeTakeFirstOrThrow()
      : await tx.insertInto('suppliers').values({ ...row, shop_name: name }).returning('id').executeTakeFirstOrThrow()
  return made.id
}

/** the debt one version of a document leaves with its party */
export interface DebtShare {
  partyId: number | null
  fen: number
}

/**
 * Moves the party's debt from what the document's old version left (`was`, none for a new
 * document) to what the new one leaves (`will`, none for a deleted one); a change of party takes
 * the old debt off the old party and puts the new one on the new party.
 */
export async function moveDebtShare(
  was: DebtShare | undefined,
  will: DebtShare | undefined,
  move: (partyId: number | null, deltaFen: number) => Promise<void>,
): Promise<void> {
  if (was?.partyId === will?.partyId) {
    await move(will?.partyId ?? null, (will?.fen ?? 0) - (was?.fen ?? 0))
    return
  }
  if (was) await move(was.partyId, -was.fen)
  if (will) await move(will.partyId, will.fen)
}

/** the names of the parties a page of documents refers to, by id */
export async function partyNames(db: Kysely<Database>, table: PartyTable, ledgerId: number, ids: readonly (number | null)[]): Promise<Map<number, string>> {
  const wanted = [...new Set(ids.filter((v): v is number => v !== null))]
  if (wanted.length === 0) return new Map()
  const rows = await db
    .selectFrom(table)
    .select(['id', sql<string>`${sql.ref(NAME_COLUMN[table])}`.as('name')])
    .where('ledger_id', '=', ledgerId)
    .where('id', 'in', wanted)
    .execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}
