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
import { CODE, type Envelope } from '../../http/envelope'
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

type Target = { kind: keyof typeof AUDITED_KINDS; id: number; action: ChangeAction }

/**
 * Runs `book` (which saves document `id` of `kind`, 0 for a new one, and answers the saved id) and
 * records what it changed, reading the document before and after through its kind's loader.
 */
export async function audited(tx: Tx, ctx: SaveContext, trail: AuditTrail, target: Target, book: () => Promise<number>): Promise<number> {
  const kind = AUDITED_KINDS[target.kind]
  const { dialect } = ctx.services
  const ledgerId = ctx.auth.ledger.id
  const before = target.id ? await kind.load(tx, dialect, ledgerId, target.id) : undefined
  const id = await book()
  const after = target.action === 'delete' ? undefined : await kind.load(tx, dialect, ledgerId, id)
  return record(tx, ctx, trail, target, { id, before, after })
}

/**
 * What a booking hands over that read the stored document for its change through the kind's own
 * loader (undefined for a new document), so it is not read again; and, where it built the new
 * state itself, the document as it wrote it (left out, it is read back after the booking).
 */
export interface Booked<D> {
  id: number
  before: D | undefined
  after?: D
}

/** as `audited`, for a booking that hands over the document as it was (and may hand over how it wrote it) */
export async function auditedBooking<D>(tx: Tx, ctx: SaveContext, trail: AuditTrail, target: Target, book: () => Promise<Booked<D>>): Promise<number> {
  const booked = await book()
  if (target.action === 'delete' || booked.after !== undefined) return record(tx, ctx, trail, target, booked)
  const after = await AUDITED_KINDS[target.kind].load(tx, ctx.services.dialect, ctx.auth.ledger.id, booked.id)
  return record(tx, ctx, trail, target, { ...booked, after })
}

async function record(tx: Tx, ctx: SaveContext, trail: AuditTrail, target: Target, booked: Booked<unknown>): Promise<number> {
  const kind = AUDITED_KINDS[target.kind]
  const ledgerId = ctx.auth.ledger.id
  const now = ctx.services.now()
  const { id } = booked
  const before = booked.before as never
  const after = (target.action === 'delete' ? undefined : booked.after) as never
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
  if (reply.code === CODE.ok) for (const notice of trail.notices.values()) services.hub.notifyOwners(trail.actor.ledgerId, notice)
  return reply
}
