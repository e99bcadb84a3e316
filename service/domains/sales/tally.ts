// The per-day tally of trade documents, so a register's count is a sum over days instead of a
// scan over every document. Triggers on the documents keep it (migration 015): every change of a
// document's day or of whether it carries a debt moves it (on PostgreSQL when the change commits).
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export type TradeKind = 'sales' | 'purchase'

/** documents of the kind, optionally only those with a debt and within [from, to) */
export async function tallyCount(
  db: Kysely<Database>,
  ledgerId: number,
  kind: TradeKind,
  filter: { debtOnly: boolean; from?: string; to?: string },
): Promise<number> {
  let query = db
    .selectFrom('trade_tally')
    .select((eb) => eb.fn.sum<number>(filter.debtOnly ? 'debt_docs' : 'docs').as('n'))
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
  if (filter.from !== undefined) query = query.where('day', '>=', filter.from.slice(0, 10))
  if (filter.to !== undefined) query = query.where('day', '<', filter.to.slice(0, 10))
  const row = await query.executeTakeFirst()
  return Number(row?.n ?? 0)
}
