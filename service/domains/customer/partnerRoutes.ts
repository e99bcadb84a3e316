// The routes the customer and supplier lists have alike: a list page ("…/searchs", whose `search`
// is an empty list, absent, or a record of criteria) and deleting one row inside a write
// transaction, answered "删除成功" or refused with the reason the row must stay.
import { Type } from '@sinclair/typebox'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import { saveOnce } from '../../http/saveOnce'
import { audited, auditTrail } from '../audit/audited'
import type { AuthContext } from '../../http/auth'
import { ok } from '../../http/envelope'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import type { RightKey } from '../../http/rights'
import { Id, intOf, pageOf, paging, type PageWindow } from '../../http/schemas'
import { SearchCriteria } from '../sales/trade'

/** the criteria of a list request: none when `search` is absent or an empty list */
export type Criteria = { user_phone?: string; arrears?: number | string }

export function partnerListRoute(def: {
  path: string
  /** a right key, or 'session' with `mayList` deciding */
  right: RightKey | 'session'
  mayList?: (auth: AuthContext) => void
  pageSize: number
  page(db: Kysely<Database>, dialect: DialectName, ledgerId: number, criteria: Criteria, window: PageWindow): Promise<{ rows: unknown[]; count: number }>
}): ApiRoute {
  return apiRoute({
    method: 'POST',
    path: def.path,
    right: def.right,
    body: fields({ search: Type.Optional(SearchCriteria), ...paging }),
    async handler({ body, auth, services }) {
      def.mayList?.(auth)
      const criteria = body.search === undefined || Array.isArray(body.search) ? {} : body.search
      const { rows, count } = await def.page(services.db, services.dialect, auth.ledger.id, criteria, pageOf(body, def.pageSize))
      return ok(rows, { count })
    },
  })
}

export function partnerDeleteRoute(def: { path: string; kind: 'customer' | 'supplier'; right: RightKey; remove(tx: Tx, ledgerId: number, id: number): Promise<void> }): ApiRoute {
  return apiRoute({
    method: 'POST',
    path: def.path,
    right: def.right,
    body: fields({ id: Id }),
    async handler({ body, auth, req, services }) {
      const ctx = { req, auth, services }
      const trail = auditTrail(ctx)
      const id = intOf(body.id)
      return saveOnce(ctx, async (tx) => {
        await audited(tx, ctx, trail, { kind: def.kind, id, action: 'delete' }, async () => {
          await def.remove(tx, auth.ledger.id, id)
          return id
        })
        return ok(null, { msg: '删除成功' })
      })
    },
  })
}
