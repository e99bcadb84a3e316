// The payment account form "addCard": its template, how an account fills the form, and how a
// checked form record becomes an account.
import type { FormModule } from '../../forms/registry'
import type { FormDefinition } from '../../forms/types'
import type { ValidRecord } from '../../forms/validate'
import { findPaymentAccount, type PaymentAccountInput } from './cardStore'

/** Option order of `pay`: the first flag marks a receiving account, the second a paying one. */
export const PAY_OPTIONS = ['用于收款', '用于付款'] as const

/** Payment account entry ("/pages/system/cardadd"). */
export const addCardForm: FormDefinition = {
  method: 'addCard',
  submUrl: 'Finance/cardSave',
  fields: [
    {
      name: 'card_title',
      title: '名称',
      type: 0,
      tip: '如：现金、微信、支付宝、银行卡',
      need: 1,
      rules: { maxLength: 30 },
    },
    { name: 'pay', title: '用途', type: 4, tip: '', need: 1, values: [...PAY_OPTIONS] },
    { name: 'owner', title: '户名账号', type: 0, tip: '请输入户名或账号', need: 0, rules: { maxLength: 60 } },
    { name: 'remark', title: '备注', type: 2, tip: '请输入备注', need: 0, rules: { maxLength: 200 } },
    { name: 'image', title: '收款码', type: 7, tip: '', need: 0, rules: { limit: 1 } },
  ],
}

/** Right over the ledger's payment accounts: the screen that lists them ("基础配置"). */
export const CARD_RIGHT = 'system.config'

export const addCardModule: FormModule = {
  form: addCardForm,
  right: CARD_RIGHT,
  async record({ db, auth }, id) {
    const account = await findPaymentAccount(db, auth.ledger.id, id)
    if (!account) return undefined
    return {
      id: account.id,
      card_title: account.card_title,
      pay: [account.is_receipt ? 1 : 0, account.is_payment ? 1 : 0],
      owner: account.owner,
      remark: account.remark,
      image: account.image,
    }
  },
}

export function paymentAccountInput(record: ValidRecord): PaymentAccountInput {
  const [receipt, payment] = record.flags('pay')
  return {
    card_title: record.text('card_title'),
    owner: record.text('owner'),
    remark: record.text('remark'),
    image: record.pictures('image').join(','),
    is_receipt: receipt,
    is_payment: payment,
  }
}
