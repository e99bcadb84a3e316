// Purchases: saving from the entry screen, the register, one purchase in full, deleting, and the
// IMEI numbers of a purchase line. Saves run once per request key in one write transaction.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { Id, RecordId } from '../../http/schemas'
import { deleteRoute, mayOpen, registerRoute, saveRoute } from '../trade/routes'
import { purchaseDetail, purchaseLineImeis, purchasePage, purchaseRow } from './register'
import { deletePurchase, parsePurchase, PURCHASE_REFUSALS, savePurchase } from './save'

/**
 * The schema checks just the outer shape and caps both arrays at 500 entries. What is inside them,
 * and the fields of formdata, stays unknown here and is read value by value in savePurchase.
 */
const SaveBody = fields({
  formdata: Type.Object({}, { additionalProperties: true }),
  tableData: Type.Array(Type.Unknown(), { maxItems: 500 }),
  imeidata: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 500 })),
  id: Type.Optional(RecordId),
})

/** screens that open one purchase: the register, the entry screen, the goods log */
/** rights that may open one purchase in full (and print it) */
export const DETAIL_RIGHTS = ['purchase.list', 'purchase.add', 'stock.list'] as const

export function purchaseRoutes(): ApiRoute[] {
  const save = (path: string, editing: boolean) =>
    saveRoute({
      path,
      kind: 'purchase',
      right: 'purchase.add',
      editing,
      body: SaveBody,
      missing: PURCHASE_REFUSALS.missing,
      parse: (body, nowMs) => parsePurchase(body, nowMs),
      save: savePurchase,
      row: purchaseRow,
    })

  return [
    save('/Api/Purchase/add', false),
    save('/Api/Purchase/edit', true),

    apiRoute({
      method: 'POST',
      path: '/Api/Purchase/showDetail',
      right: 'session',
      body: fields({ id: Id }),
      async handler({ body, auth, services }) {
        mayOpen(auth, DETAIL_RIGHTS)
        const detail = await purchaseDetail(services.db, auth.ledger.id, Number(body.id))
        if (!detail) refuse(PURCHASE_REFUSALS.missing)
        return ok(detail)
      },
    }),

    registerRoute({ path: '/Api/Purchase/searchs', right: 'purchase.list', searchKey: 'user_phone', pageSize: 10, page: purchasePage }),

    deleteRoute({ path: '/Api/Purchase/del', kind: 'purchase', right: 'purchase.list', id: Id, remove: deletePurchase }),

    apiRoute({
      method: 'POST',
      path: '/Api/Purchase/ShowImeiDetail',
      right: 'session',
      body: fields({ goodsId: Id, order_no: Type.String({ maxLength: 40 }) }),
      async handler({ body, auth, services }) {
        mayOpen(auth, DETAIL_RIGHTS)
        return ok(await purchaseLineImeis(services.db, auth.ledger.id, Number(body.goodsId), body.order_no))
      },
    }),
  ]
}
