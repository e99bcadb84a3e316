// Customers: the list ("/Api/Customer/searchs"), deleting one, a customer's transaction history,
// and the submit of the "customer_add" form. A save that lowers the accumulated debt repays the
// customer's open documents, so it runs once per request key in one write transaction.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { CODE, ok, refuse } from '../../http/envelope'
import { audited, auditTrail } from '../audit/audited'
import { saveOnce } from '../../http/saveOnce'
import { Id, intOf, pageOf, paging, RecordId, SentVersion } from '../../http/schemas'
import { checkedRecord } from '../../forms/submit'
import { customerAddForm } from '../../forms/customerAdd'
import { CUSTOMER_NOT_FOUND } from './debt'
import { CUSTOMER_RIGHT, customerInput } from './form'
import { customerHistory } from './history'
import type { Repayment } from './repayment'
import { partnerDeleteRoute, partnerListRoute } from './partnerRoutes'
import { customerPage, deleteCustomer, findCustomer, saveCustomer } from './store'

const LIST_SIZE = 20
const HISTORY_SIZE = 10

export function customerRoutes(): ApiRoute[] {
  return [
    partnerListRoute({
      path: '/Api/Customer/searchs',
      right: CUSTOMER_RIGHT,
      pageSize: LIST_SIZE,
      page: (db, dialect, ledgerId, search, window) => customerPage(db, dialect, ledgerId, { text: search.user_phone, arrears: Number(search.arrears) === 1 }, window),
    }),

    partnerDeleteRoute({ path: '/Api/Customer/del', kind: 'customer', right: CUSTOMER_RIGHT, remove: deleteCustomer }),

    apiRoute({
      method: 'POST',
      path: '/Api/Customer/showSalesLog',
      right: CUSTOMER_RIGHT,
      body: fields({ id: Id, ...paging }),
      async handler({ body, auth, services }) {
        const id = intOf(body.id)
        if (!(await findCustomer(services.db, auth.ledger.id, id))) refuse(CUSTOMER_NOT_FOUND)
        const page = await customerHistory(services.db, auth.ledger.id, id, pageOf(body, HISTORY_SIZE))
        return ok(page.rows, { count: page.count })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/' + customerAddForm.submUrl,
      right: CUSTOMER_RIGHT,
      // a new customer may come without an id at all: the screen only has one when editing
      body: fields({ id: Type.Optional(RecordId), version: SentVersion }),
      async handler({ body, auth, req, services }) {
        const input = customerInput(checkedRecord(customerAddForm, body), body.version)
        let repaid: Repayment | undefined
        const ctx = { req, auth, services }
        const trail = auditTrail(ctx)
        const id = intOf(body.id)
        const reply = await saveOnce(ctx, async (tx) => {
          let saved: Awaited<ReturnType<typeof saveCustomer>> | undefined
          await audited(tx, ctx, trail, { kind: 'customer', id, action: id === 0 ? 'create' : 'edit' }, async () => {
            saved = await saveCustomer(tx, services.dialect, auth.ledger.id, id, input, services.now())
            return saved.customer.id
          })
          repaid = saved!.repaid
          return ok(saved!.customer, { msg: '保存成功' })
        })
        // other phones reload the registers whose documents the repayment changed
        if (reply.code === CODE.ok && repaid?.sales) services.hub.publish(auth.ledger.id, 'sales')
        if (reply.code === CODE.ok && repaid?.jobs) services.hub.publish(auth.ledger.id, 'business')
        return reply
      },
    }),
  ]
}
