// The tally of a ledger's customers or suppliers, kept by triggers on their tables: how many there
// are, how many have a debt above zero (customers who owe, suppliers the shop owes) and its sum.
// Lists count from it and the analysis reads the debts from it, instead of a pass over every party.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export interface PartyTally {
  parties: number
  owing: number
  owedFen: number
}

export async function partyTally(db: Kysely<Database>, ledgerId: number, kind: 'customers' | 'suppliers'): Promise<PartyTally> {
  const row = await db.selectFrom('party_tally').select(['parties', 'owing', 'owed']).where('ledger_id', '=', ledgerId).where('kind', '=', kind).executeTakeFirst()
  return { parties: Number(row?.parties ?? 0), owing: Number(row?.owing ?? 0), owedFen: Number(row?.owed ?? 0) }
}
