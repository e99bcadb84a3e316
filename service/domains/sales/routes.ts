// Sales: saving from the entry screen, the register, one sale in full, deleting, clearing a
// sale's debt, and the customer's accumulated debt the entry screen starts from. Saves run once per request key (`Idempotency-Key`) in one write transaction.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, MESSAGES, ok, refuse } from '../../http/envelope'
import type { AuthContext } from '../../http/auth'
import { saveOnce } from '../../http/saveOnce'
import { Id, paging, pageOf, wholeNumber } from '../../http/schemas'
import { CUSTOMER_NOT_FOUND } from '../customer/debt'
import { periodOf } from '../finance/period'
import { salesDetail, salesPage, salesRow } from './register'
import { clearSaleDebt, deleteSale, RUNNING_DEBT_LEDGER, SALE_REFUSALS, saveSale } from './save'
import { money, SearchCriteria } from './trade'

/** sale ids are random and reach beyond the 32-bit ids of other records */
export const SaleId = wholeNumber(0, 2 ** 48 - 1)

const SaveBody = fields({
  formdata: Type.Object({}, { additionalProperties: true }),
  tableData: Type.Array(Type.Unknown(), { maxItems: 500 }),
  id: Type.Optional(Type.Union([SaleId, Type.Literal('')])),
})

/** screens that open one sale: the register, the entry screen, the goods log, the customer history */
const DETAIL_RIGHTS = ['sales.list', 'sales.add', 'stock.list', 'customer.list'] as const

function runningDebt(auth: AuthContext): boolean {
  return auth.ledger.shop_type_id === RUNNING_DEBT_LEDGER
}

export function salesRoutes(): ApiRoute[] {
  const save = (path: string, editing: boolean) =>
    apiRoute({
      method: 'POST',
      path,
      right: 'sales.add',
      body: SaveBody,
      async handler({ body, auth, req, services }) {
        const id = Number(body.id || 0)
        if (editing && id === 0) refuse(SALE_REFUSALS.missing)
        return saveOnce({ req, auth, services }, async (tx) => {
          const saved = await saveSale(tx, services.dialect, auth, editing ? id : 0, { formdata: body.formdata, tableData: body.tableData }, services.now())
          const row = await salesRow(tx, auth.ledger.id, saved)
          return ok(row, { msg: editing ? '修改成功' : '保存成功' })
        })
      },
    })

  return [
    save('/Api/Sales/add', false),
    save('/Api/Sales/edit', true),

    apiRoute({
      method: 'POST',
      path: '/Api/Sales/showDetail',
      right: 'session',
      body: fields({ id: SaleId }),
      async handler({ body, auth, services }) {
        if (!auth.isOwner && !DETAIL_RIGHTS.some((r) => auth.rights.has(r))) refuse(MESSAGES.forbidden, CODE.forbidden)
        const detail = await salesDetail(services.db, auth.ledger.id, Number(body.id), runningDebt(auth))
        if (!detail) refuse(SALE_REFUSALS.missing)
        return ok(detail)
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Sales/searchs',
      right: 'sales.list',
      body: fields({ search: Type.Optional(SearchCriteria), ...paging }),
      async handler({ body, auth, services }) {
        const search = Array.isArray(body.search) ? {} : (body.search ?? {})
        const window = pageOf(body, 5)
        const { rows, count } = await salesPage(
          services.db,
          services.dialect,
          auth.ledger.id,
          { words: search.user_phone_goods, debtOnly: Number(search.arrears) === 1, period: periodOf(search.day, services.now()) },
          window,
        )
        return ok(rows, { count })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Sales/del',
      right: 'sales.list',
      body: fields({ id: SaleId }),
      async handler({ body, auth, req, services }) {
        return saveOnce({ req, auth, services }, async (tx) => {
          await deleteSale(tx, services.dialect, auth.ledger.id, Number(body.id), services.now())
          return ok(null, { msg: '删除成功' })
        })
      },
    }),

    // the customer's accumulated debt, the earlier debt a running-debt sale starts from
    apiRoute({
      method: 'POST',
      path: '/Api/Customer/gettotalPay',
      right: 'sales.add',
      body: fields({ id: Id }),
      async handler({ body, auth, services }) {
        const row = await services.db.selectFrom('customers').select('total_pay').where('ledger_id', '=', auth.ledger.id).where('id', '=', Number(body.id)).executeTakeFirst()
        if (!row) refuse(CUSTOMER_NOT_FOUND)
        return ok(money(row.total_pay))
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Sales/clearDebtsALL',
      right: 'sales.list',
      body: fields({ id: SaleId, pay_type_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 12 })])) }),
      async handler({ body, auth, req, services }) {
        return saveOnce({ req, auth, services }, async (tx) => {
          await clearSaleDebt(tx, auth.ledger.id, Number(body.id), body.pay_type_id, services.now())
          return ok(null, { msg: '欠款已清除' })
        })
      },
    }),
  ]
}
