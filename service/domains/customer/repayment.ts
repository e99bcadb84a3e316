// A customer's accumulated debt lowered on the customer form is money the customer paid back:
// the difference settles the customer's open sales and business jobs, oldest first, each noting
// the repayment in its remarks. Each document is booked by its own area's booking, so the
// registers' tallies and the customer's debt move exactly as a settlement there would move them.
// What is left after every open document is settled was debt from before any document.
import type { DialectName } from '../../db/migrations/types'
import type { Tx } from '../../db/transaction'
import { refuse } from '../../http/envelope'
import { localDateTime } from '../../common/time'
import { formatFen } from '../../shared-defaults'
import { book, effectsOf } from '../business/booking'
import { loadJobForChange, writeJob } from '../business/store'
import { bookSale, loadSale } from '../sales/document'

/** how many documents of each kind a repayment settled (wholly or in part) */
export interface Repayment {
  sales: number
  jobs: number
}

interface OpenDocument {
  kind: 'sales' | 'business'
  id: number
  create_time: string
  dabt: number
}

export const DOCUMENT_CHANGED = '客户的欠款单刚被修改，请重新提交'

/** the customer's documents that still carry a debt, oldest first */
async function openDocuments(tx: Tx, ledgerId: number, customerId: number): Promise<OpenDocument[]> {
  const [sales, jobs] = await Promise.all([
    tx.selectFrom('sales').select(['id', 'create_time', 'dabt']).where('ledger_id', '=', ledgerId).where('customer_id', '=', customerId).where('dabt', '>', 0).execute(),
    tx
      .selectFrom('business_jobs')
      .select(['id', 'create_time', 'dabt'])
      .where('ledger_id', '=', ledgerId)
      .where('customer_id', '=', customerId)
      .where('dabt', '>', 0)
      .execute(),
  ])
  const open: OpenDocument[] = [
    ...sales.map((s) => ({ kind: 'sales' as const, id: Number(s.id), create_time: s.create_time, dabt: Number(s.dabt) })),
    ...jobs.map((j) => ({ kind: 'business' as const, id: Number(j.id), create_time: j.create_time, dabt: Number(j.dabt) })),
  ]
  return open.sort((a, b) => (a.create_time === b.create_time ? a.id - b.id : a.create_time < b.create_time ? -1 : 1))
}

function noteOf(when: string, total: { from: number; to: number }, dabt: number, take: number): string {
  const rest = dabt - take
  return (
    `${when}客户累计欠款由${formatFen(total.from)}元改为${formatFen(total.to)}元，` +
    `本单原欠款${formatFen(dabt)}元，自动还款${formatFen(take)}元。${rest > 0 ? `还欠${formatFen(rest)}元。` : '欠款全清。'}`
  )
}

async function repaySale(tx: Tx, ledgerId: number, doc: OpenDocument, take: number, note: string, nowMs: number): Promise<void> {
  const before = await loadSale(tx, ledgerId, doc.id)
  if (!before || before.dabt !== doc.dabt) refuse(DOCUMENT_CHANGED)
  const after = { ...before, dabt: before.dabt - take, actual_pay: before.actual_pay + take, remarks: before.remarks + note }
  const moved = await tx
    .updateTable('sales')
    .set({ dabt: after.dabt, actual_pay: after.actual_pay, remarks: after.remarks })
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', doc.id)
    .where('dabt', '=', before.dabt)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse(DOCUMENT_CHANGED)
  await bookSale(tx, ledgerId, before, after, nowMs)
}

async function repayJob(tx: Tx, dialect: DialectName, ledgerId: number, doc: OpenDocument, take: number, note: string, nowMs: number): Promise<void> {
  const before = await loadJobForChange(tx, ledgerId, doc.id)
  if (!before || before.dabt !== doc.dabt) refuse(DOCUMENT_CHANGED)
  const after = { ...structuredClone(before), dabt: before.dabt - take, actual_pay: before.actual_pay + take, remarks: before.remarks + note }
  await writeJob(tx, dialect, ledgerId, after, false, nowMs)
  await book(tx, { ledgerId, jobId: doc.id, now: nowMs }, effectsOf(before), effectsOf(after))
}

/**
 * Settles `total.from − total.to` fen of the customer's debt against the open documents, oldest
 * first, each with the note `noteFor` writes. Runs inside the caller's transaction; the caller
 * then sets the customer's total.
 */
export async function repayOpenDocuments(
  tx: Tx,
  dialect: DialectName,
  ledgerId: number,
  customerId: number,
  total: { from: number; to: number },
  nowMs: number,
  noteFor: (when: string, dabt: number, take: number) => string = (when, dabt, take) => noteOf(when, total, dabt, take),
): Promise<Repayment> {
  let left = total.from - total.to
  const repaid: Repayment = { sales: 0, jobs: 0 }
  const when = localDateTime(nowMs).slice(0, 16)
  for (const doc of await openDocuments(tx, ledgerId, customerId)) {
    if (left <= 0) break
    const take = Math.min(left, doc.dabt)
    const note = noteFor(when, doc.dabt, take)
    if (doc.kind === 'sales') {
      await repaySale(tx, ledgerId, doc, take, note, nowMs)
      repaid.sales += 1
    } else {
      await repayJob(tx, dialect, ledgerId, doc, take, note, nowMs)
      repaid.jobs += 1
    }
    left -= take
  }
  return repaid
}
