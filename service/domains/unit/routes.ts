// "/Api/Unit/apilst": the ledger's units, offered as suggestions by the unit field of goods.
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok } from '../../http/envelope'
import { listUnits } from './store'
import { pageOf, paging } from '../../http/schemas'

export function unitRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'POST',
      path: '/Api/Unit/apilst',
      right: 'session',
      body: fields(paging),
      async handler({ body, auth, services }) {
        const { page, limit } = pageOf(body, 1000)
        const { rows, count } = await listUnits(services.db, auth.ledger.id, page, limit)
        return ok(rows, { count })
      },
    }),
  ]
}
