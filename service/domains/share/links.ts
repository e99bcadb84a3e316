// Which shared documents a customer may still read. A share token only names a ledger and a
// document and has no room for a time (its format is what the app and old links speak), so the
// service keeps a row per shared document: when it was last shared, by whom, until when the
// ledger's setting lets it be read, and whether sharing was stopped. A document shared before
// these rows were kept has none and stays readable until someone stops it.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

type Db = Kysely<Database>

export type SharedKind = 'sales' | 'business'

const DAY_MS = 86_400_000

/** the document's table for a shared kind */
export const SHARED_TABLES = { sales: 'sales', business: 'business_jobs' } as const

/** a document is being shared (again): readable from now on, for the ledger's set number of days */
export async function startSharing(db: Db, target: { ledgerId: number; kind: SharedKind; documentId: number; userId: number; shareDays: number }, nowMs: number): Promise<void> {
  const columns = { shared_by: target.userId, shared_at: nowMs, expires_at: target.shareDays > 0 ? nowMs + target.shareDays * DAY_MS : null, stopped_at: null }
  await db
    .insertInto('share_links')
    .values({ ledger_id: target.ledgerId, kind: target.kind, document_id: target.documentId, ...columns })
    .onConflict((oc) => oc.columns(['ledger_id', 'kind', 'document_id']).doUpdateSet(columns))
    .execute()
}

export interface ShareState {
  sharedBy: number | null
  expiresAt: number | null
  stoppedAt: number | null
}

function stateOf(row: { shared_by: number | null; expires_at: number | string | null; stopped_at: number | string | null }): ShareState {
  return { sharedBy: row.shared_by, expiresAt: row.expires_at === null ? null : Number(row.expires_at), stoppedAt: row.stopped_at === null ? null : Number(row.stopped_at) }
}

export async function shareState(db: Db, ledgerId: number, kind: SharedKind, documentId: number): Promise<ShareState | undefined> {
  const row = await db
    .selectFrom('share_links')
    .select(['shared_by', 'expires_at', 'stopped_at'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('document_id', '=', documentId)
    .executeTakeFirst()
  return row && stateOf(row)
}

/** whether a customer may read the document through its link now */
export function readable(state: ShareState | undefined, nowMs: number): boolean {
  if (!state) return true
  return state.stoppedAt === null && (state.expiresAt === null || nowMs < state.expiresAt)
}

/** stops the document's links; a document shared before rows were kept gets one that says so */
export async function stopSharing(db: Db, target: { ledgerId: number; kind: SharedKind; documentId: number }, nowMs: number): Promise<void> {
  await db
    .insertInto('share_links')
    .values({ ledger_id: target.ledgerId, kind: target.kind, document_id: target.documentId, shared_by: null, shared_at: nowMs, expires_at: null, stopped_at: nowMs })
    .onConflict((oc) => oc.columns(['ledger_id', 'kind', 'document_id']).doUpdateSet({ stopped_at: nowMs }))
    .execute()
}

/** of `ids`, the documents whose links can be read now, with who shared them */
export async function readableShares(db: Db, ledgerId: number, kind: SharedKind, ids: readonly number[], nowMs: number): Promise<Array<{ id: number; sharedBy: number | null }>> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('share_links')
    .select(['document_id', 'shared_by', 'expires_at', 'stopped_at'])
    .where('ledger_id', '=', ledgerId)
    .where('kind', '=', kind)
    .where('document_id', 'in', ids)
    .orderBy('document_id')
    .execute()
  return rows
    .filter((r) => readable(stateOf(r), nowMs))
    .map((r) => ({ id: Number(r.document_id), sharedBy: r.shared_by }))
}
