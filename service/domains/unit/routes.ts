// "/Api/Unit/apilst": the ledger's units, offered as suggestions by the unit field of goods.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'
import { listUnits } from './store'

const PageNumber = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 6, pattern: '^[1-9][0-9]*$' })])
const PageSize = Type.Union([Type.Integer({ minimum: 1, maximum: 1000 }), Type.String({ maxLength: 4, pattern: '^[1-9][0-9]{0,2}$|^1000$' })])

export function unitRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Unit/apilst',
      right: 'session',
      body: fields({ page: Type.Optional(PageNumber), limit: Type.Optional(PageSize) }),
      async handler({ body, auth, services }) {
        const page = Number(body.page ?? 1)
        const limit = Number(body.limit ?? 1000)
        const { rows, count } = await listUnits(services.db, auth.ledger.id, page, limit)
        return ok(rows, { count })
      },
    }),
  ]
}
