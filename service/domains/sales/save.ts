// Saving a sale from the entry screen: the order as sent (`formdata`), its lines (`tableData`),
// checked against the service's own figures and booked in one transaction.
//
// Ledgers of type 3 keep a running debt per customer. For a sale to a chosen customer the new
// total owed is what the customer owed before this order + this order's amount − discount − paid,
// never below 0; the order itself keeps the part of its own amount left unpaid, and a payment
// above the order's amount settles the customer's older open sales and jobs, oldest first, each
// with a note.
// The earlier debt and the debt after the order that the screen shows ("累计上欠", "下欠金额") must
// equal the service's figures: a changed total belongs to the customer form.
import type { Tx } from '../../db/transaction'
import type { DialectName } from '../../db/migrations/types'
import type { AuthContext } from '../../http/auth'
import { refuse } from '../../http/envelope'
import { idOf } from '../../http/schemas'
import { newDocumentId } from '../../security/hashing'
import { localDateTime } from '../../common/time'
import { mnemonicOf } from '../../common/mnemonic'
import { customerOf } from '../customer/debt'
import { repayOpenDocuments } from '../customer/repayment'
import { bookSale, loadSale, writeSale, type SaleDoc } from './document'
import type { Booked } from '../audit/audited'
import { checkVersion, sentVersion } from '../../db/locking'
import { accountOf, costOf, fenOf, imagesOf, linesOf, money, operatorOf, textOf, timeOf, TRADE_REFUSALS, type InputLine } from './trade'

export const RUNNING_DEBT_LEDGER = 3

export const SALE_REFUSALS = {
  missing: '销售单不存在或已删除',
  negative: '优惠金额不能为负数，实收金额只有退货时才能为负数，且不能超过退货金额',
  debtMismatch: '欠款金额与应收、实收、优惠金额不符，请核对后重新提交',
  debtCustomer: '欠款必须有客户姓名和电话,请检查核对',
  earlierDebt: (owed: string) => `累计上欠应为${owed}元，与客户当前欠款不符；要修改客户累计欠款请到客户管理中修改`,
  laterDebt: (owed: string) => `下欠金额应为${owed}元，请核对后重新提交`,
  noDebt: '该销售单没有欠款',
} as const

/** a sale as the entry screen sent it, parsed once at its route; the booking reads nothing else */
export interface SaleDraft {
  /** 0 for a new sale */
  id: number
  /** the version the screen opened; undefined from an older client */
  version: number | undefined
  order_no: string
  /** "YYYY-MM-DD HH:MM:SS"; '' for now */
  create_time: string
  /** the chosen customer's id, 0 or 1 for none */
  customer_id: number
  customer_user_name: string
  customer_phone: string
  customer_address: string
  /** the screen changed the chosen customer's details */
  cust_edit: boolean
  operator_id: number | null
  pay_type_id: number | null
  lines: InputLine[]
  discount: number
  paid: number
  dabt: number
  /** running-debt ledgers: the customer's earlier debt and the debt after the order the screen showed */
  shown_earlier: number | undefined
  shown_later: number | undefined
  remarks: string
  matters: string
  image: string
}

const given = (value: unknown) => value !== undefined && value !== ''

/** the request body of a sale save as a typed draft; refuses amounts, lines and times that are not valid */
export function parseSale(body: { formdata: Record<string, unknown>; tableData: unknown; id?: unknown }, nowMs: number): SaleDraft {
  const f = body.formdata
  const discount = fenOf(f.discountMoney, '优惠金额')
  if (discount < 0) refuse(SALE_REFUSALS.negative)
  return {
    id: Number(body.id || 0),
    version: sentVersion(f.version),
    order_no: textOf(f.order_no, 40),
    create_time: timeOf(f.create_time, nowMs),
    customer_id: idOf(f.customer_id) ?? 0,
    customer_user_name: textOf(f.customer_user_name, 100) || textOf(f.customer_name, 100),
    customer_phone: textOf(f.customer_phone, 40),
    customer_address: textOf(f.customer_address, 200),
    cust_edit: Number(f.cust_edit) === 1 && textOf(f.customer_user_name, 100) !== '',
    operator_id: idOf(f.operator_id),
    pay_type_id: idOf(f.pay_type_id),
    lines: linesOf(body.tableData),
    discount,
    paid: fenOf(f.actual_pay, '实收金额'),
    dabt: fenOf(f.dabt, '欠款金额'),
    shown_earlier: given(f.total_fkdabt) ? fenOf(f.total_fkdabt, '累计上欠') : undefined,
    shown_later: given(f.total_dabt) ? fenOf(f.total_dabt, '下欠金额') : undefined,
    remarks: textOf(f.remarks, 2000),
    matters: textOf(f.matters, 500),
    image: imagesOf(f.image),
  }
}

/** what the order keeps of a payment: a payment above the amount is change handed back */
function keptOf(paid: number, due: number): number {
  return due >= 0 ? Math.min(paid, due) : Math.max(Math.min(paid, 0), due)
}

function isRunningDebt(auth: AuthContext, customerId: number): boolean {
  return auth.ledger.shop_type_id === RUNNING_DEBT_LEDGER && customerId > 1
}

async function customerTotal(tx: Tx, ledgerId: number, customerId: number): Promise<number> {
  const row = await tx.selectFrom('customers').select('total_pay').where('ledger_id', '=', ledgerId).where('id', '=', customerId).executeTakeFirstOrThrow()
  return Number(row.total_pay)
}

/** the customer's debt apart from this sale's own part */
export async function earlierDebtOf(tx: Tx, ledgerId: number, customerId: number, before: SaleDoc | undefined): Promise<number> {
  const total = await customerTotal(tx, ledgerId, customerId)
  return total - (before && before.customer_id === customerId ? before.dabt : 0)
}

/**
 * A payment above the sale's own amount repays `amount` fen of the customer's older debt: the open
 * sales and jobs are settled oldest first, each noting which sale repaid it, and what is left
 * lowers debt from before any document.
 */
async function repayOlderDebt(tx: Tx, dialect: DialectName, ledgerId: number, customerId: number, amount: number, orderNo: string, nowMs: number): Promise<void> {
  const owed = await customerTotal(tx, ledgerId, customerId)
  const total = { from: owed, to: Math.max(0, owed - amount) }
  await repayOpenDocuments(tx, dialect, ledgerId, customerId, total, nowMs, (when, dabt, take) => {
    const rest = dabt - take
    return `原欠款${money(dabt)}元，${when}由销售单${orderNo}还款${money(take)}元。${rest > 0 ? `还欠${money(rest)}元。` : '欠款全清。'}`
  })
  await tx.updateTable('customers').set({ total_pay: total.to }).where('ledger_id', '=', ledgerId).where('id', '=', customerId).execute()
}

async function updateCustomerDetails(tx: Tx, ledgerId: number, customerId: number, draft: SaleDraft): Promise<void> {
  const name = draft.customer_user_name
  await tx
    .updateTable('customers')
    .set({ user_name: name, help_code: mnemonicOf(name), phone: draft.customer_phone, address: draft.customer_address })
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', customerId)
    .execute()
}

/**
 * Books a new sale (`draft.id` 0) or an edit; returns the saved sale's id. Runs inside the
 * caller's transaction; a refusal rolls everything back. An edit based on an older version of the
 * sale than the stored one is refused.
 */
export async function saveSale(tx: Tx, dialect: DialectName, auth: AuthContext, draft: SaleDraft, nowMs: number, written?: (id: number) => Promise<void>): Promise<Booked<SaleDoc>> {
  const ledgerId = auth.ledger.id
  const before = draft.id ? await loadSale(tx, ledgerId, draft.id) : undefined
  if (draft.id && !before) refuse(SALE_REFUSALS.missing)
  if (before) checkVersion(before.version, draft.version)
  const orderNo = before ? before.order_no : draft.order_no
  if (orderNo === '') refuse(TRADE_REFUSALS.orderNo)
  const { lines, discount, paid } = draft
  const payable = lines.reduce((sum, l) => sum + l.total_price, 0)

  const chosenCustomer = draft.customer_id
  const customerId = await customerOf(
    tx,
    ledgerId,
    { customer_id: chosenCustomer, user_name: draft.customer_user_name, phone: draft.customer_phone, address: draft.customer_address },
    nowMs,
  )
  if (customerId !== null && draft.cust_edit && chosenCustomer > 1) await updateCustomerDetails(tx, ledgerId, customerId, draft)

  const due = payable - discount
  // money goes out only for returned goods, and no more than they are worth
  if (paid < Math.min(0, due)) refuse(SALE_REFUSALS.negative)
  let dabt: number
  let actualPay: number
  let excess = 0
  if (customerId !== null && isRunningDebt(auth, chosenCustomer)) {
    const earlier = await earlierDebtOf(tx, ledgerId, customerId, before)
    if (draft.shown_earlier !== undefined && draft.shown_earlier !== earlier) refuse(SALE_REFUSALS.earlierDebt(money(earlier)))
    const later = Math.max(0, earlier + due - paid)
    if (draft.shown_later !== undefined && draft.shown_later !== later) refuse(SALE_REFUSALS.laterDebt(money(later)))
    dabt = Math.max(0, due - paid)
    actualPay = keptOf(paid, due)
    excess = Math.min(Math.max(0, paid - Math.max(due, 0)), earlier)
  } else {
    // the screen settles the order itself: amount = received + discount + debt; a payment above
    // the amount is change handed back, not money kept
    if (Math.max(0, draft.dabt) !== Math.max(0, due - paid)) refuse(SALE_REFUSALS.debtMismatch)
    dabt = Math.max(0, draft.dabt)
    actualPay = keptOf(paid, due)
  }
  if (dabt > 0 && customerId === null) refuse(SALE_REFUSALS.debtCustomer)

  const after: SaleDoc = {
    id: before?.id ?? newDocumentId(),
    order_no: orderNo,
    create_time: draft.create_time,
    customer_id: customerId,
    customer_name: customerId === null ? '' : draft.customer_user_name,
    customer_phone: draft.customer_phone,
    customer_address: draft.customer_address,
    operator_id: await operatorOf(tx, ledgerId, draft.operator_id, auth.user.id),
    pay_type_id: await accountOf(tx, ledgerId, draft.pay_type_id),
    payable,
    actual_pay: actualPay,
    dabt,
    discount,
    cost: costOf(lines),
    remarks: draft.remarks,
    matters: before ? before.matters : draft.matters,
    image: draft.image,
    lines,
    version: before?.version ?? 1,
  }
  await writeSale(tx, dialect, ledgerId, before, after)
  await written?.(after.id)
  await bookSale(tx, ledgerId, before, after, nowMs)
  if (excess > 0 && customerId !== null) await repayOlderDebt(tx, dialect, ledgerId, customerId, excess, orderNo, nowMs)
  return { id: after.id, before, after }
}

/** deletes a sale and restores what it moved */
export async function deleteSale(tx: Tx, dialect: DialectName, ledgerId: number, id: number, nowMs: number): Promise<Booked<SaleDoc>> {
  const before = await loadSale(tx, ledgerId, id)
  if (!before) refuse(SALE_REFUSALS.missing)
  await bookSale(tx, ledgerId, before, undefined, nowMs)
  await writeSale(tx, dialect, ledgerId, before, undefined)
  return { id, before }
}

/** receives a sale's whole debt into the chosen account */
export async function clearSaleDebt(tx: Tx, ledgerId: number, id: number, payTypeId: unknown, nowMs: number): Promise<Booked<SaleDoc>> {
  const before = await loadSale(tx, ledgerId, id)
  if (!before) refuse(SALE_REFUSALS.missing)
  if (before.dabt <= 0) refuse(SALE_REFUSALS.noDebt)
  const account = await accountOf(tx, ledgerId, payTypeId)
  const note = `${localDateTime(nowMs).slice(0, 16)}一键清除欠款${money(before.dabt)}元。`
  const after: SaleDoc = { ...before, dabt: 0, actual_pay: before.actual_pay + before.dabt, pay_type_id: account ?? before.pay_type_id, remarks: before.remarks + note }
  const moved = await tx
    .updateTable('sales')
    .set({ dabt: 0, actual_pay: after.actual_pay, pay_type_id: after.pay_type_id, remarks: after.remarks })
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .where('dabt', '=', before.dabt)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse(SALE_REFUSALS.noDebt)
  await bookSale(tx, ledgerId, before, after, nowMs)
  return { id, before, after }
}
