// The routes both trade documents (sales, purchases) have alike: saving a new one or an edit
// exactly once, the register's pages with their filters, deleting one, and the rights that may open
// one document in full.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { DialectName } from '../../db/migrations/types'
import type { Database } from '../../db/schema'
import type { Tx } from '../../db/transaction'
import type { AuthContext } from '../../http/auth'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import type { RightKey } from '../../http/rights'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { saveOnce } from '../../http/saveOnce'
import { paging, pageOf, type PageWindow } from '../../http/schemas'
import { registerPeriodOf } from '../finance/period'
import { discountedOf, nameOf, narrowingOf } from '../finance/narrowing'
import { formatFen } from '../../shared-defaults'
import { SearchCriteria } from '../sales/trade'
import type { RegisterFigures, TradeFilter } from './register'
import { auditedBooking, auditTrail, noticesAfter, type Booked } from '../audit/audited'

/**
 * A new document ("…/add", no id) or an edit ("…/edit" with the stored id); replies with the saved
 * row. The body is parsed into the kind's typed draft once, before the transaction; the booking
 * works on the draft only (and may run again when the transaction is retried, so it must not
 * change it).
 */
export function saveRoute<B extends TSchema, D>(def: {
  path: string
  kind: 'sale' | 'purchase'
  right: RightKey
  editing: boolean
  body: B
  missing: string
  parse(body: B['static'], nowMs: number): D
  /** `written` is called once the document's own rows are written, before its effects are booked */
  save(tx: Tx, dialect: DialectName, auth: AuthContext, id: number, draft: D, nowMs: number, written: (id: number) => Promise<void>): Promise<Booked<unknown>>
  row(tx: Tx, ledgerId: number, id: number): Promise<unknown>
}): ApiRoute {
  return apiRoute({
    method: 'POST',
    path: def.path,
    right: def.right,
    body: def.body,
    async handler({ body, auth, req, services }) {
      const id = Number((body as { id?: unknown }).id || 0)
      if (def.editing && id === 0) refuse(def.missing)
      const nowMs = services.now()
      const draft = def.parse(body, nowMs)
      const ctx = { req, auth, services }
      const trail = auditTrail(ctx)
      const reply = await saveOnce(ctx, async (tx) => {
        // the reply's row is read before the booking locks goods and parties, so those locks are
        // held for the booking alone (the booking does not change the document's own rows)
        let row: unknown
        const target = { kind: def.kind, id: def.editing ? id : 0, action: def.editing ? ('edit' as const) : ('create' as const) }
        await auditedBooking(tx, ctx, trail, target, () =>
          def.save(tx, services.dialect, auth, target.id, draft, nowMs, async (savedId) => {
            row = await def.row(tx, auth.ledger.id, savedId)
          }),
        )
        return ok(row, { msg: def.editing ? '修改成功' : '保存成功' })
      })
      return noticesAfter(services, trail, reply)
    },
  })
}

/** the register's filter from the criteria the screen sends */
export function tradeFilterOf(criteria: Static<typeof SearchCriteria> | undefined, searchKey: 'user_phone_goods' | 'user_phone', nowMs: number): TradeFilter {
  const search = Array.isArray(criteria) ? {} : (criteria ?? {})
  return {
    words: search[searchKey],
    debtOnly: Number(search.arrears) === 1,
    period: registerPeriodOf(search.day, nowMs),
    // the analysis's narrowing travels beside the register's own criteria
    narrowing: narrowingOf(search as Record<string, unknown>),
    category: nameOf((search as Record<string, unknown>).category),
    discounted: discountedOf(search as Record<string, unknown>),
  }
}

/** a register page, newest first; `searchKey` names the criterion that holds the search words */
export function registerRoute(def: {
  path: string
  right: RightKey
  searchKey: 'user_phone_goods' | 'user_phone'
  pageSize: number
  page(db: Kysely<Database>, dialect: DialectName, ledgerId: number, filter: TradeFilter, window: PageWindow): Promise<{ rows: unknown[]; count: number } & RegisterFigures>
}): ApiRoute {
  return apiRoute({
    method: 'POST',
    path: def.path,
    right: def.right,
    body: fields({ search: Type.Optional(SearchCriteria), ...paging }),
    async handler({ body, auth, services }) {
      const filter = tradeFilterOf(body.search, def.searchKey, services.now())
      const { rows, count, totalFen, profitFen, discountFen } = await def.page(services.db, services.dialect, auth.ledger.id, filter, pageOf(body, def.pageSize))
      const reply = ok(rows, { count, total: totalFen === undefined ? undefined : formatFen(totalFen) })
      // a register narrowed to a category or to discounts shows the figure of the analysis's bar
      return {
        ...reply,
        ...(profitFen === undefined ? {} : { profit: formatFen(profitFen) }),
        ...(discountFen === undefined ? {} : { discount: formatFen(discountFen) }),
      }
    },
  })
}

/** deletes one document, exactly once per request key, restoring what it moved */
export function deleteRoute(def: {
  path: string
  kind: 'sale' | 'purchase'
  right: RightKey
  id: TSchema
  remove(tx: Tx, dialect: DialectName, ledgerId: number, id: number, nowMs: number): Promise<Booked<unknown>>
}): ApiRoute {
  return apiRoute({
    method: 'POST',
    path: def.path,
    right: def.right,
    body: fields({ id: def.id }),
    async handler({ body, auth, req, services }) {
      const ctx = { req, auth, services }
      const trail = auditTrail(ctx)
      const id = Number(body.id)
      const reply = await saveOnce(ctx, async (tx) => {
        await auditedBooking(tx, ctx, trail, { kind: def.kind, id, action: 'delete' }, () => def.remove(tx, services.dialect, auth.ledger.id, id, services.now()))
        return ok(null, { msg: '删除成功' })
      })
      return noticesAfter(services, trail, reply)
    },
  })
}

/** one document in full opens from several screens: any of their rights will do */
export function mayOpen(auth: AuthContext, rights: readonly RightKey[]): void {
  if (!auth.isOwner && !rights.some((r) => auth.rights.has(r))) refuse(MESSAGES.forbidden, CODE.forbidden)
}
