// The recycle bin: a deleted job, sale, purchase or journal entry is kept as its area books it, for
// the ledger's owner to restore within the set number of days. The document itself is gone from
// its tables (its stock, debts and tallies were given back by the delete), so registers, sums and
// the analysis never count what lies here; restoring books it again through its area's own booking.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { Actor } from './log'

type Db = Kysely<Database>

export type BinKind = 'job' | 'sale' | 'purchase' | 'journal'

const DAY_MS = 86_400_000

export interface BinEntry {
  kind: BinKind
  id: number
  no: string
  /** fen */
  amount: number
  /** the document as its area books it */
  snapshot: unknown
}

/** keeps a deleted document, in the delete's own transaction */
export async function putInBin(tx: Db, actor: Actor, entry: BinEntry, nowMs: number): Promise<void> {
  await tx
    .insertInto('recycle_bin')
    .values({
      ledger_id: actor.ledgerId,
      kind: entry.kind,
      document_id: entry.id,
      document_no: entry.no,
      amount: entry.amount,
      snapshot: JSON.stringify(entry.snapshot),
      deleted_by: actor.userId,
      deleted_by_name: actor.userName,
      deleted_at: nowMs,
    })
    .execute()
}

/** the oldest moment a document still in the bin was deleted at */
export function keptSince(nowMs: number, days: number): number {
  return nowMs - days * DAY_MS
}

/** removes for good what lies in the bin longer than `days` (every ledger) */
export async function purgeBin(db: Db, nowMs: number, days: number): Promise<number> {
  const removed = await db.deleteFrom('recycle_bin').where('deleted_at', '<', keptSince(nowMs, days)).executeTakeFirst()
  return Number(removed.numDeletedRows)
}

export interface BinRow {
  id: number
  kind: string
  document_id: number | string
  document_no: string
  amount: number | string
  deleted_by_name: string
  deleted_at: number | string
}

export async function binPage(db: Db, ledgerId: number, window: { limit: number; offset: number }, nowMs: number, days: number): Promise<{ rows: BinRow[]; count: number }> {
  const live = db.selectFrom('recycle_bin').where('ledger_id', '=', ledgerId).where('deleted_at', '>=', keptSince(nowMs, days))
  const [rows, total] = await Promise.all([
    live.select(['id', 'kind', 'document_id', 'document_no', 'amount', 'deleted_by_name', 'deleted_at']).orderBy('deleted_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    live.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, count: Number(total.n) }
}

/** takes a document out of the bin to restore it; undefined when it is not (or no longer) there */
export async function takeFromBin(tx: Db, ledgerId: number, id: number, nowMs: number, days: number): Promise<(BinEntry & { deletedAt: number }) | undefined> {
  const row = await tx
    .deleteFrom('recycle_bin')
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .where('deleted_at', '>=', keptSince(nowMs, days))
    .returning(['kind', 'document_id', 'document_no', 'amount', 'snapshot', 'deleted_at'])
    .executeTakeFirst()
  if (!row) return undefined
  return { kind: row.kind as BinKind, id: Number(row.document_id), no: row.document_no, amount: Number(row.amount), snapshot: JSON.parse(row.snapshot) as unknown, deletedAt: Number(row.deleted_at) }
}
