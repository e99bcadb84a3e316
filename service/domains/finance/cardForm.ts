// The payment account form "addCard": how an account fills the form, and how a checked form
// record becomes an account.
import { addCardForm } from '../../forms/addCard'
import type { FormModule } from '../../forms/registry'
import type { ValidRecord } from '../../forms/validate'
import { findPaymentAccount, type PaymentAccountInput } from './cardStore'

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
