// Saving a purchase from the entry screen: the order (`formdata`), its lines (`tableData`) and
// the IMEI numbers collected per goods (`imeidata`), booked in one transaction. Only the IMEI
// numbers of goods that are among the lines count: the collection may still hold goods whose
// lines were removed from the cart.
import type { Tx } from '../../db/transaction'
import type { DialectName } from '../../db/migrations/types'
import type { AuthContext } from '../../http/auth'
import { refuse } from '../../http/envelope'
import { idOf } from '../../http/schemas'
import { SUPPLIER_NOT_FOUND } from '../supplier/debt'
import { checkVersion, sentVersion } from '../../db/locking'
import { partyOf, type PartyRef } from '../trade/party'
import { accountOf, fenOf, imagesOf, linesOf, operatorOf, textOf, timeOf, TRADE_REFUSALS } from '../sales/trade'
import { bookPurchase, loadPurchase, removePurchase, writePurchase, type PurchaseDoc, type PurchaseLine } from './document'
import type { Booked } from '../audit/audited'

export const PURCHASE_REFUSALS = {
  missing: '进货单不存在或已删除',
  negative: '欠款和优惠金额不能为负数，实付金额只有退货时才能为负数，且不能超过退货金额',
  debtMismatch: '欠款金额与应付、实付、优惠金额不符，请核对后重新提交',
  debtSupplier: '欠款必须有供货商姓名和电话',
  imei: 'IMEI码不能为空',
} as const

/** the IMEI numbers of the purchased goods, each once */
function imeisOf(imeidata: unknown, goodsIds: ReadonlySet<number>): { goods_id: number; imei: string }[] {
  if (!Array.isArray(imeidata)) return []
  const seen = new Set<string>()
  const result: { goods_id: number; imei: string }[] = []
  for (const raw of imeidata.slice(0, 500)) {
    const entry = (typeof raw === 'object' && raw !== null ? raw : {}) as { goods_id?: unknown; data?: unknown }
    const goodsId = Number(entry.goods_id)
    if (!goodsIds.has(goodsId) || !Array.isArray(entry.data)) continue
    for (const value of entry.data.slice(0, 1000)) {
      const imei = textOf(value, 60)
      if (imei === '') refuse(PURCHASE_REFUSALS.imei)
      if (seen.has(imei)) continue
      seen.add(imei)
      result.push({ goods_id: goodsId, imei })
    }
  }
  return result
}

/** a purchase as the entry screen sent it, parsed once at its route; the booking reads nothing else */
export interface PurchaseDraft {
  /** the version the screen opened; undefined from an older client */
  version: number | undefined
  order_no: string
  create_time: string
  supplier: PartyRef
  operator_id: number | null
  pay_type_id: number | null
  lines: PurchaseLine[]
  imeis: { goods_id: number; imei: string }[]
  payable: number
  paid: number
  discount: number
  dabt: number
  remarks: string
  matters: string
  image: string
}

/** the request body of a purchase save as a typed draft; refuses amounts, lines, times and IMEIs that are not valid */
export function parsePurchase(body: { formdata: Record<string, unknown>; tableData: unknown; imeidata?: unknown }, nowMs: number): PurchaseDraft {
  const f = body.formdata
  const lines = linesOf(body.tableData).map(({ imei: _imei, ...line }) => line)
  const payable = fenOf(f.payable, '应付金额')
  const paid = fenOf(f.actual_pay, '实付金额')
  const discount = fenOf(f.discountMoney, '优惠金额')
  const dabt = fenOf(f.dabt, '欠款金额')
  // money comes back only for goods returned to the supplier, and no more than they are worth
  if (discount < 0 || dabt < 0 || paid < Math.min(0, payable)) refuse(PURCHASE_REFUSALS.negative)
  // a debt is what is left of the amount after the payment and the discount
  if (dabt > 0 && dabt !== payable - paid - discount) refuse(PURCHASE_REFUSALS.debtMismatch)
  return {
    version: sentVersion(f.version),
    order_no: textOf(f.order_no, 40),
    create_time: timeOf(f.create_time, nowMs),
    supplier: {
      id: idOf(f.supplier_id),
      name: textOf(f.supplier_name, 100) || textOf(f.supplier_user_name, 100),
      phone: textOf(f.supplier_phone, 40),
      address: textOf(f.supplier_address, 200),
    },
    operator_id: idOf(f.operator_id),
    pay_type_id: idOf(f.pay_type_id),
    lines,
    imeis: imeisOf(body.imeidata, new Set(lines.map((l) => l.goods_id))),
    payable,
    paid,
    discount,
    dabt,
    remarks: textOf(f.remarks, 2000),
    matters: textOf(f.matters, 500),
    image: imagesOf(f.image),
  }
}

/** books a new purchase (`id` 0) or an edit; returns the saved purchase's id. An edit based on an older version than the stored one is refused. */
export async function savePurchase(
  tx: Tx,
  dialect: DialectName,
  auth: AuthContext,
  id: number,
  draft: PurchaseDraft,
  nowMs: number,
  written?: (id: number) => Promise<void>,
): Promise<Booked<PurchaseDoc>> {
  const ledgerId = auth.ledger.id
  const before = id ? await loadPurchase(tx, ledgerId, id) : undefined
  if (id && !before) refuse(PURCHASE_REFUSALS.missing)
  if (before) checkVersion(before.version, draft.version)
  const orderNo = before ? before.order_no : draft.order_no
  if (orderNo === '') refuse(TRADE_REFUSALS.orderNo)
  // the chosen supplier, else the one with the typed shop name and phone, else a new one
  const supplierId = await partyOf(tx, 'suppliers', ledgerId, draft.supplier, nowMs, SUPPLIER_NOT_FOUND)
  if (draft.dabt > 0 && supplierId === null) refuse(PURCHASE_REFUSALS.debtSupplier)

  const after: Omit<PurchaseDoc, 'id'> = {
    order_no: orderNo,
    create_time: draft.create_time,
    supplier_id: supplierId,
    supplier_name: supplierId === null ? '' : draft.supplier.name,
    supplier_phone: draft.supplier.phone,
    supplier_address: draft.supplier.address,
    operator_id: await operatorOf(tx, ledgerId, draft.operator_id, auth.user.id),
    pay_type_id: await accountOf(tx, ledgerId, draft.pay_type_id),
    payable: draft.payable,
    actual_pay: draft.paid,
    dabt: draft.dabt,
    discount: draft.discount,
    remarks: draft.remarks,
    matters: before ? before.matters : draft.matters,
    image: draft.image,
    lines: draft.lines,
    imeis: draft.imeis,
    version: before?.version ?? 1,
  }
  const savedId = await writePurchase(tx, dialect, ledgerId, before, after)
  await written?.(savedId)
  await bookPurchase(tx, ledgerId, before, { ...after, id: savedId }, nowMs)
  return { id: savedId, before }
}

/** deletes a purchase and takes back what it brought in; refused when a unit of it is sold */
export async function deletePurchase(tx: Tx, dialect: DialectName, ledgerId: number, id: number, nowMs: number): Promise<Booked<PurchaseDoc>> {
  const before = await loadPurchase(tx, ledgerId, id)
  if (!before) refuse(PURCHASE_REFUSALS.missing)
  await bookPurchase(tx, ledgerId, before, undefined, nowMs)
  await removePurchase(tx, dialect, ledgerId, id)
  return { id, before }
}
