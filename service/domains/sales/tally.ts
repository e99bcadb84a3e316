// The per-day tally of trade documents, so a register's count is a sum over days instead of a
// scan over every document. Every change of a document's day or of whether it carries a debt
// moves the tally inside the document's own transaction.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Tx } from '../../db/transaction'

export type TradeKind = 'sales' | 'purchase'

/** what one document adds to the tally; undefined for a document that does not exist */
export interface TallyShare {
  day: string
  debt: boolean
}

export function tallyShareOf(doc: { create_time: string; dabt: number } | undefined): TallyShare | undefined {
  return doc ? { day: doc.create_time.slice(0, 10), debt: doc.dabt > 0 } : undefined
}

async function move(tx: Tx, ledgerId: number, kind: TradeKind, day: string, docs: number, debtDocs: number): Promise<void> {
  if (docs === 0 && debtDocs === 0) return
  await tx
    .insertInto('trade_tally')
    .values({ ledger_id: ledgerId, kind, day, docs, debt_docs: debtDocs })
    .onConflict((oc) =>
      oc.columns(['ledger_id', 'kind', 'day']).doUpdateSet({
        docs: sql`trade_tally.docs + ${docs}`,
        debt_docs: sql`trade_tally.debt_docs + ${debtDocs}`,
      }),
    )
    .execute()
}

export async function moveTally(tx: Tx, ledgerId: number, kind: TradeKind, before: TallyShare | undefined, after: TallyShare | undefined): Promise<void> {
  if (before && after && before.day === after.day) {
    await move(tx, ledgerId, kind, after.day, 0, Number(after.debt) - Number(before.debt))
    return
  }
  if (before) await move(tx, ledgerId, kind, before.day, -1, before.debt ? -1 : 0)
  if (after) await move(tx, ledgerId, kind, after.day, 1, after.debt ? 1 : 0)
}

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
