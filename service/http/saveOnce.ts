// Saves that happen exactly once. An entry screen makes a request key when it opens a draft and
// sends it with every attempt to save that draft as the `Idempotency-Key` header. The first
// attempt books and its reply is kept with the key in the same transaction; any later attempt
// with that key (a retry after a lost reply, a double tap, a resend after reconnecting) gets the
// kept reply and books nothing. A save without a key is booked as it comes.
//
//   handler: (ctx) => saveOnce(ctx, async (tx) => {
//     const before = await loadJobForChange(tx, ctx.auth.ledger.id, id)   // locked inside the transaction
//     await book(tx, effectsOf(before), effectsOf(after))
//     return ok({ id })
//   })
//
// A refusal thrown inside `save` (or a reply other than success) rolls everything back and keeps
// nothing, so the user can correct the draft and save again with the same key. The key remembers
// the body it was saved with: the same key with another body is the user's later change of a draft
// already saved (answering the first reply would drop that change silently), so it is refused,
// saying the earlier attempt was saved and carrying the saved document's id.
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Services } from '../services'
import { writeTransaction, type Tx } from '../db/transaction'
import type { AuthContext } from './auth'
import { CODE, MESSAGES, refuse, type Envelope } from './envelope'
import { CHANGED_AFTER_SAVE, REQUEST_KEY_DAYS } from '../../contract/requestKeys'

export { CHANGED_AFTER_SAVE, REQUEST_KEY_DAYS }

export const REQUEST_KEY_HEADER = 'idempotency-key'
const KEY_SHAPE = /^[A-Za-z0-9_-]{8,100}$/

export interface SaveContext {
  req: FastifyRequest
  auth: AuthContext
  services: Services
}

/** the request key of a save, undefined when the request carries none */
export function requestKeyOf(req: FastifyRequest): string | undefined {
  const value = req.headers[REQUEST_KEY_HEADER]
  if (value === undefined || value === '') return undefined
  if (typeof value !== 'string' || !KEY_SHAPE.test(value)) refuse(MESSAGES.badRequest)
  return value
}

/** the fingerprint of a request body: a retry sends the very same body */
function bodyHash(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('hex')
}

/** the id of the document a kept reply saved, when it names one */
function savedIdOf(reply: Envelope): unknown {
  const data = reply.data as { id?: unknown } | null | undefined
  return typeof data === 'object' && data !== null && data.id !== undefined ? data.id : null
}

/** carries a non-success reply out of the transaction so that it rolls back */
class Unbooked extends Error {
  constructor(readonly reply: Envelope) {
    super('save not booked')
  }
}

/**
 * `sent` is what the attempt carries, for the refusal of a key used again with other content: the
 * JSON body by default; an upload, whose file is no part of the parsed body, names its own.
 */
export async function saveOnce<T>(ctx: SaveContext, save: (tx: Tx) => Promise<Envelope<T>>, sent: unknown = ctx.req.body): Promise<Envelope<T>> {
  const key = requestKeyOf(ctx.req)
  const ledgerId = ctx.auth.ledger.id
  const path = ctx.req.url.split('?')[0].toLowerCase()
  const hash = key === undefined ? '' : bodyHash(sent)
  try {
    return await writeTransaction(ctx.services, async (tx) => {
      if (key !== undefined) {
        // Claiming the key first: on PostgreSQL a second attempt running at the same time waits
        // here on the primary key until the first commits (then finds its reply) or rolls back
        // (then books itself). SQLite runs the two one after the other.
        const claimed = await tx
          .insertInto('request_keys')
          .values({ ledger_id: ledgerId, request_key: key, path, reply: '', body_hash: hash, created_at: ctx.services.now() })
          .onConflict((oc) => oc.columns(['ledger_id', 'request_key']).doNothing())
          .executeTakeFirst()
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
          const kept = await tx
            .selectFrom('request_keys')
            .select(['path', 'reply', 'body_hash'])
            .where('ledger_id', '=', ledgerId)
            .where('request_key', '=', key)
            .executeTakeFirstOrThrow()
          if (kept.path !== path) refuse(MESSAGES.badRequest)
          const first = JSON.parse(kept.reply) as Envelope<T>
          if (kept.body_hash !== '' && kept.body_hash !== hash) {
            return { code: CODE.refused, msg: CHANGED_AFTER_SAVE, data: { id: savedIdOf(first) } } as Envelope<T>
          }
          return first
        }
      }
      const reply = await save(tx)
      if (reply.code !== CODE.ok) throw new Unbooked(reply)
      if (key !== undefined) {
        await tx
          .updateTable('request_keys')
          .set({ reply: JSON.stringify(reply) })
          .where('ledger_id', '=', ledgerId)
          .where('request_key', '=', key)
          .execute()
      }
      return reply
    })
  } catch (err) {
    if (err instanceof Unbooked) return err.reply as Envelope<T>
    throw err
  }
}

/** forgets kept replies past their days */
export async function pruneRequestKeys(services: Pick<Services, 'db' | 'now'>): Promise<void> {
  const before = services.now() - REQUEST_KEY_DAYS * 86_400_000
  await services.db.deleteFrom('request_keys').where('created_at', '<', before).execute()
}
