// Payment accounts on the "基础配置" screen: the list, deleting one, and the submit of the
// "addCard" form.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { checkedRecord } from '../../forms/submit'
import { Id, intOf, RecordId } from '../../http/schemas'
import { addCardForm, CARD_RIGHT, paymentAccountInput } from './cardForm'
import { deletePaymentAccount, listPaymentAccounts, savePaymentAccount } from './cardStore'

const MISSING = '收付款方式不存在或已删除'

export function cardRoutes(): ApiRoute[] {
  return [
    apiRoute({
      method: 'GET',
      path: '/Api/Finance/card',
      right: CARD_RIGHT,
      async handler({ auth, services }) {
        return ok(await listPaymentAccounts(services.db, auth.ledger.id))
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/Finance/delCard',
      right: CARD_RIGHT,
      body: fields({ id: Id }),
      async handler({ body, auth, services }) {
        const deleted = await deletePaymentAccount(services.db, auth.ledger.id, intOf(body.id))
        if (!deleted) refuse(MISSING)
        return ok(null, { msg: '删除成功' })
      },
    }),

    apiRoute({
      method: 'POST',
      path: '/Api/' + addCardForm.submUrl,
      right: CARD_RIGHT,
      // a new account may come without an id at all: the screen only has one when editing
      body: fields({ id: Type.Optional(RecordId) }),
      async handler({ body, auth, services }) {
        const input = paymentAccountInput(checkedRecord(addCardForm, body))
        const saved = await savePaymentAccount(services.db, auth.ledger.id, intOf(body.id), input, services.now())
        if (!saved) refuse(MISSING)
        return ok(saved, { msg: '保存成功' })
      },
    }),
  ]
}
