// The journal entry form "addfinance_pay": how an entry fills the form for editing, and how a
// posted record becomes a journal document. The kind, the account and the handler travel beside
// the template's fields; each id must belong to the ledger.
import type { FormModule } from '../../../forms/registry'
import { addFinancePayForm } from '../../../forms/addfinancePay'
import { checkedRecord } from '../../../forms/submit'
import type { Tx } from '../../../db/transaction'
import type { AuthContext } from '../../../http/auth'
import { refuse } from '../../../http/envelope'
import { toFen } from '../../../shared-defaults'
import { localDateTime } from '../../../common/time'
import type { JournalDocument } from './booking'
import { findJournalEntry } from './store'

export const JOURNAL_ADD_RIGHT = 'finance.add'
export const JOURNAL_LIST_RIGHT = 'finance.list'

const NO_ACCOUNT = '收付款方式不存在或已删除'
const NO_HANDLER = '经手人不存在或已停用'

export const addFinancePayModule: FormModule = {
  form: addFinancePayForm,
  right: JOURNAL_ADD_RIGHT,
  async record({ db, auth }, id) {
    const entry = await findJournalEntry(db, auth.ledger.id, id)
    if (!entry) return undefined
    return {
      id: entry.id,
      title: entry.title,
      isexpend: entry.isexpend,
      pay_type_id: entry.pay_type_id,
      operator_id: entry.operator_id,
      money: entry.money,
      create_time: entry.create_time,
      content: entry.content,
      image: entry.image,
      version: entry.version,
    }
  },
}

export interface JournalSubmit {
  isexpend?: number | string
  pay_type_id?: number | string
  operator_id?: number | string
}

/**
 * The posted entry as a document. `before` is the entry being edited: its account and handler
 * stay acceptable even when the account was deleted or the handler disabled since.
 */
export async function journalDocumentOf(
  tx: Tx,
  auth: AuthContext,
  body: JournalSubmit & Record<string, unknown>,
  before: JournalDocument | undefined,
  nowMs: number,
): Promise<JournalDocument> {
  const record = checkedRecord(addFinancePayForm, body)
  const ledgerId = auth.ledger.id
  const payTypeId = Number(body.pay_type_id ?? 0) || null
  if (payTypeId !== null && payTypeId !== before?.payTypeId) {
    const account = await tx
      .selectFrom('payment_accounts')
      .select('id')
      .where('ledger_id', '=', ledgerId)
      .where('id', '=', payTypeId)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (!account) refuse(NO_ACCOUNT)
  }
  const operatorId = Number(body.operator_id ?? 0) || auth.user.id
  if (operatorId !== before?.operatorId && operatorId !== auth.user.id) {
    const handler = await tx
      .selectFrom('users')
      .select('id')
      .where('ledger_id', '=', ledgerId)
      .where('id', '=', operatorId)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (!handler) refuse(NO_HANDLER)
  }
  return {
    title: record.text('title'),
    isexpend: body.isexpend === undefined || Number(body.isexpend) === 1 ? 1 : 0,
    moneyFen: toFen(record.number('money')),
    payTypeId,
    operatorId,
    content: record.text('content'),
    pictures: record.pictures('image'),
    createTime: record.time() || localDateTime(nowMs),
  }
}
