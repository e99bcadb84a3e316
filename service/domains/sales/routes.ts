// Sales: saving from the entry screen, the register, one sale in full, deleting, clearing a
// sale's debt, and the customer's accumulated debt the entry screen starts from. Saves run once per request key (`Idempotency-Key`) in one write transaction.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import type { AuthContext } from '../../http/auth'
import { saveOnce } from '../../http/saveOnce'
import { Id, RecordId, wholeNumber } from '../../http/schemas'
import { CUSTOMER_NOT_FOUND } from '../customer/debt'
import { deleteRoute, mayOpen, registerRoute, saveRoute } from '../trade/routes'
import { auditedBooking, auditTrail, noticesAfter } from '../audit/audited'
import { salesDetail, salesPage, salesRow } from './register'
import { clearSaleDebt, deleteSale, parseSale, RUNNING_DEBT_LEDGER, SALE_REFUSALS, saveSale } from './save'
import { money } from './trade'

/** sale ids are random and reach beyond the 32-bit ids of other records */
export const SaleId = wholeNumber(0, 2 ** 48 - 1)

const SaveBody = fields({
  formdata: Type.Object({}, { additionalProperties: true }),
  tableData: Type.Array(Type.Unknown(), { maxItems: 500 }),
  id: Type.Optional(Type.Union([SaleId, Type.Literal('')])),
})

/** screens that open one sale: the register, the entry screen, the goods log, the customer history */
/** rights that may open one sale in full (and print it) */
export const DETAIL_RIGHTS = ['sales.list', 'sales.add', 'stock.list', 'customer.list'] as const

function runningDebt(auth: AuthContext): boolean {
  return auth.ledger.shop_type_id === RUNNING_DEBT_LEDGER
}

export function salesRoutes(): ApiRoute[] {
  const save = (path: string, editing: boolean) =>
    saveRoute({
      path,
      kind: 'sale',
      right: 'sales.add',
      editing,
      body: SaveBody,
      missing: SALE_REFUSALS.missing,
      parse: (body, nowMs) => parseSale(body, nowMs),
      save: (tx, dialect, auth, id, draft, nowMs, written) => saveSale(tx, dialect, auth, { ...draft, id }, nowMs, written),
      row: salesRow,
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
        mayOpen(auth, DETAIL_RIGHTS)
        const detail = await salesDetail(services.db, auth.ledger.id, Number(body.id), runningDebt(auth))
        if (!detail) refuse(SALE_REFUSALS.missing)
        return ok(detail)
      },
    }),

    registerRoute({ path: '/Api/Sales/searchs', right: 'sales.list', searchKey: 'user_phone_goods', pageSize: 5, page: salesPage }),

    deleteRoute({ path: '/Api/Sales/del', kind: 'sale', right: 'sales.list', id: SaleId, remove: deleteSale }),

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
      body: fields({ id: SaleId, pay_type_id: Type.Optional(RecordId) }),
      async handler({ body, auth, req, services }) {
        const ctx = { req, auth, services }
        const trail = auditTrail(ctx)
        const id = Number(body.id)
        const reply = await saveOnce(ctx, async (tx) => {
          await auditedBooking(tx, ctx, trail, { kind: 'sale', id, action: 'clear' }, () => clearSaleDebt(tx, auth.ledger.id, id, body.pay_type_id, services.now()))
          return ok(null, { msg: '欠款已清除' })
        })
        return noticesAfter(services, trail, reply)
      },
    }),
  ]
}
