// Payment accounts on the "基础配置" screen: the list, deleting one, and the submit of the
// "addCard" form.
import { writeTransaction } from '../../db/transaction'
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../http/route'
import { ok, refuse } from '../../http/envelope'
import { checkedRecord } from '../../forms/submit'
import { Id, intOf, RecordId } from '../../http/schemas'
import { addCardForm, CARD_RIGHT, paymentAccountInput } from './cardForm'
import { deletePaymentAccount, findPaymentAccount, listPaymentAccounts, savePaymentAccount, type PaymentAccountInput } from './cardStore'
import { actorOf, recordChange } from '../audit/log'
import type { Described } from '../audit/changes'

/**
 * Answers both a delete and a save whose id matches no undeleted account of the caller's own
 * ledger, so another ledger's id reads the same as a deleted one.
 */
const MISSING = '收付款方式不存在或已删除'

/** an account as the change log shows it */
function describeAccount(account: Pick<PaymentAccountInput, 'card_title' | 'owner' | 'remark' | 'image'> & { is_receipt: number; is_payment: number }): Described {
  // A flag that is not 1 gives an empty string, which the filter drops before joining, so no stray
  // separator is left: flags 1 and 0 give "用于收款", both give "用于收款、用于付款", neither gives an empty
  // text.
  const uses = [account.is_receipt === 1 ? '用于收款' : '', account.is_payment === 1 ? '用于付款' : ''].filter(Boolean).join('、')
  return { fields: { 名称: account.card_title, 用途: uses, 户主: account.owner, 备注: account.remark, 图片: account.image } }
}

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
      async handler({ body, auth, req, services }) {
        const id = intOf(body.id)
        const deleted = await writeTransaction(services, async (trx) => {
          // Read before hiding: the log entry needs the old field values, and findPaymentAccount
          // no longer finds the row once its deleted flag is set.
          const account = await findPaymentAccount(trx, auth.ledger.id, id)
          if (!account || !(await deletePaymentAccount(trx, auth.ledger.id, id))) return false
          await recordChange(trx, actorOf(auth, req), { kind: 'account', id, no: account.card_title, action: 'delete', before: describeAccount(account) }, services.now())
          return true
        })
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
      async handler({ body, auth, req, services }) {
        // The form is turned into the account's values before the transaction opens, so the
        // transaction holds only database work.
        const input = paymentAccountInput(checkedRecord(addCardForm, body))
        const id = intOf(body.id)
        const saved = await writeTransaction(services, async (trx) => {
          // Must precede the save, which overwrites the old values the log shows. Id 0 means a new
          // account, which has nothing to read.
          const before = id === 0 ? undefined : await findPaymentAccount(trx, auth.ledger.id, id)
          const account = await savePaymentAccount(trx, auth.ledger.id, id, input, services.now())
          // The save gives undefined when its update matched no row; nothing is logged then, and
          // the request is refused after the transaction.
          if (account) {
            // The id comes from the saved account because a new one gets its id from the insert,
            // while the request's is 0.
            const change = { kind: 'account' as const, id: account.id, no: input.card_title, action: before ? ('edit' as const) : ('create' as const) }
            // Logged through the same transaction as the save, so the account and its history are
            // committed together or not at all.
            await recordChange(trx, actorOf(auth, req), { ...change, before: before && describeAccount(before), after: describeAccount(input) }, services.now())
          }
          return account
        })
        if (!saved) refuse(MISSING)
        return ok(saved, { msg: '保存成功' })
      },
    }),
  ]
}
