// Purchases: saving from the entry screen, the register, one purchase in full, deleting, and the
// IMEI numbers of a purchase line. Saves run once per request key in one write transaction.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import { saveOnce } from '../../http/saveOnce'
import { Id, paging, pageOf, RecordId } from '../../http/schemas'
import { periodOf } from '../finance/period'
import { SearchCriteria } from '../sales/trade'
import { purchaseDetail, purchaseLineImeis, purchasePage, purchaseRow } from './register'
import { deletePurchase, PURCHASE_REFUSALS, savePurchase } from './save'

const SaveBody = fields({
  formdata: Type.Object({}, { additionalProperties: true }),
  tableData: Type.Array(Type.Unknown(), { maxItems: 500 }),
  imeidata: Type.Optional(Type.Array(Type.Unknown(), { maxItems: 500 })),
  id: Type.Optional(RecordId),
})

/** screens that open one purchase: the register, the entry screen, the goods log */
const DETAIL_RIGHTS = ['purchase.list', 'purchase.add', 'stock.list'] as const

export function purchaseRoutes(): ApiRoute[] {
  const save = (path: string, editing: boolean) =>
    apiRoute({
      method: 'POST',
      path,
      right: 'purchase.add',
      body: SaveBody,
      async handler({ body, auth, req, services }) {
        const id = Number(body.id || 0)
        if (editing && id === 0) refuse(PURCHASE_REFUSALS.missing)
        return saveOnce({ req, auth, services }, async (tx) => {
          const saved = await savePurchase(tx, services.dialect, auth, editing ? id : 0, { formdata: body.formdata, tableData: body.tableData, imeidata: body.imeidata }, services.now())
          return ok(await purchaseRow(tx, auth.ledger.id, saved), { msg: editing ? '修改成功' : '保存成功' })
        })
      },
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
        if (!auth.isOwner && !DETAIL_RIGHTS.some((r) => auth.rights.has(r))) refuse(MESSAGES.forbidden, CODE.forbidden)
        const detail = await purchaseDetail(services.db, auth.ledger.id, Number(body.id))
        if (!detail) refuse(PURCHASE_REFUSALS.missing)
        return ok(detail)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Purchase/searchs',
      right: 'purchase.list',
      body: fields({ search: Type.Optional(SearchCriteria), ...paging }),
      async handler({ body, auth, services }) {
        const search = Array.isArray(body.search) ? {} : (body.search ?? {})
        const { rows, count } = await purchasePage(
          services.db,
          services.dialect,
          auth.ledger.id,
          { words: search.user_phone, debtOnly: Number(search.arrears) === 1, period: periodOf(search.day, services.now()) },
          pageOf(body, 10),
        )
        return ok(rows, { count })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Purchase/del',
      right: 'purchase.list',
      body: fields({ id: Id }),
      async handler({ body, auth, req, services }) {
        return saveOnce({ req, auth, services }, async (tx) => {
          await deletePurchase(tx, services.dialect, auth.ledger.id, Number(body.id), services.now())
          return ok(null, { msg: '删除成功' })
        })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Purchase/ShowImeiDetail',
      right: 'session',
      body: fields({ goodsId: Id, order_no: Type.String({ maxLength: 40 }) }),
      async handler({ body, auth, services }) {
        if (!auth.isOwner && !DETAIL_RIGHTS.some((r) => auth.rights.has(r))) refuse(MESSAGES.forbidden, CODE.forbidden)
        return ok(await purchaseLineImeis(services.db, auth.ledger.id, Number(body.goodsId), body.order_no))
      },
    }),
  ]
}
