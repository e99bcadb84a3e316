// Money saves with their change log entry and, for a delete, the recycle bin. A save route wraps
// the booking of one document in `audited`, inside the save's transaction: the document is read
// before and after through its area's own loader, the difference is recorded, a deleted document
// goes to the bin, and the owner's notice of a staff member's delete or lowered amount waits until
// the save has committed (`noticesAfter`).
//
//   const trail = auditTrail(ctx)
//   const reply = await saveOnce(ctx, async (tx) => {
//     await audited(tx, ctx, trail, { kind: 'sale', id, action: 'delete' }, async () => { await deleteSale(...); return id })
//     return ok(null)
//   })
//   return noticesAfter(ctx.services, trail, reply)
import type { Envelope } from '../../http/envelope'
import type { SaveContext } from '../../http/saveOnce'
import type { Tx } from '../../db/transaction'
import type { Services } from '../../services'
import { putInBin, type BinKind } from './bin'
import { AUDITED_KINDS, DOCUMENT_KINDS } from './documents'
import { actorOf, ownerNotice, recordChange, type Actor, type ChangeAction } from './log'

export interface AuditTrail {
  actor: Actor
  /** notices for the owner by document, sent once the save committed; a retried attempt's replaces the earlier one's */
  notices: Map<string, string>
}

export function auditTrail(ctx: SaveContext): AuditTrail {
  return { actor: actorOf(ctx.auth, ctx.req), notices: new Map() }
}

/**
 * Runs `book` (which saves document `id` of `kind`, 0 for a new one, and answers the saved id) and
 * records what it changed.
 */
export async function audited(tx: Tx, ctx: SaveContext, trail: AuditTrail, target: { kind: keyof typeof AUDITED_KINDS; id: number; action: ChangeAction }, book: () => Promise<number>): Promise<number> {
  const kind = AUDITED_KINDS[target.kind]
  const { dialect } = ctx.services
  const ledgerId = ctx.auth.ledger.id
  const now = ctx.services.now()
  const before = target.id ? await kind.load(tx, dialect, ledgerId, target.id) : undefined
  const id = await book()
  const after = target.action === 'delete' ? undefined : await kind.load(tx, dialect, ledgerId, id)
  const shown = before ?? after
  if (!shown) return id
  if (target.action === 'delete' && before && target.kind in DOCUMENT_KINDS) {
    await putInBin(tx, trail.actor, { kind: target.kind as BinKind, id, no: kind.no(before), amount: kind.amount(before) ?? 0, snapshot: before }, now)
  }
  const entry = await recordChange(
    tx,
    trail.actor,
    {
      kind: target.kind,
      id,
      no: kind.no(shown),
      action: target.action,
      before: before && (await kind.describe(tx, ledgerId, before)),
      after: after && (await kind.describe(tx, ledgerId, after)),
      amountBefore: before ? kind.amount(before) : null,
      amountAfter: after ? kind.amount(after) : null,
    },
    now,
  )
  const notice = ownerNotice(trail.actor, entry)
  if (notice) trail.notices.set(`${target.kind}:${id}`, notice)
  else trail.notices.delete(`${target.kind}:${id}`)
  return id
}

/** sends the owner's notices of a save that succeeded; passes the reply on */
export function noticesAfter<T>(services: Services, trail: AuditTrail, reply: Envelope<T>): Envelope<T> {
  if (reply.code === 1001) for (const notice of trail.notices.values()) services.hub.notifyOwners(trail.actor.ledgerId, notice)
  return reply
}
