// Money figures of the documents that take money in or pay it out: business jobs and sales
// (received from customers), purchases (paid to suppliers), and the journal's income and expense
// entries (their money as actual). A document belongs to the period
// of its `create_time` (a job's reception time) and to its handler `operator_id`. Read from the
// per-day and per-month tally the bookings keep, so a period costs its months and partial months'
// days, not its documents.
//
// The registers narrowed to a handler or an account count and sum their documents here too, so a
// register opened on a figure lists exactly what the figure counts.
//
// docs = how many documents, payable = Σ payable, discount = Σ discount, actual = Σ actual_pay (received, or paid for
// purchases), dabt = Σ dabt, cost = Σ cost (jobs: the cost entered on the job; sales: Σ purchase
// price × quantity of the lines, kept on the sale), perAccount = Σ actual_pay per account.
import type { TransactionTarget } from '../../../db/transaction'
import type { Period } from '../period'
import { NO_ACCOUNT, byAccountOrder, type AccountSum } from '../journal/figures'
import { tallyRanges, type DocumentKind } from './tally'

export type { DocumentKind }

export interface DocumentFilter {
  ledgerId: number
  period?: Period
  operatorId?: number
  /** the account's id; 0 for documents booked without one */
  payTypeId?: number
}

export interface DocumentFigures {
  docs: number
  payableFen: number
  discountFen: number
  actualFen: number
  costFen: number
  dabtFen: number
  perAccount: AccountSum[]
}

export async function documentFigures(target: TransactionTarget, kind: DocumentKind, filter: DocumentFilter): Promise<DocumentFigures> {
  const rows = await target.db
    .selectFrom('document_tally')
    .leftJoin('payment_accounts', 'payment_accounts.id', 'document_tally.pay_type_id')
    .select((eb) => [
      'document_tally.pay_type_id',
      'payment_accounts.card_title',
      eb.fn.sum<number | string>('document_tally.docs').as('docs'),
      eb.fn.sum<number | string>('document_tally.payable').as('payable'),
      eb.fn.sum<number | string>('document_tally.discount').as('discount'),
      eb.fn.sum<number | string>('document_tally.actual_pay').as('actual'),
      eb.fn.sum<number | string>('document_tally.cost').as('cost'),
      eb.fn.sum<number | string>('document_tally.dabt').as('dabt'),
    ])
    .where('document_tally.ledger_id', '=', filter.ledgerId)
    .where('document_tally.kind', '=', kind)
    .where((eb) => eb.or(tallyRanges(filter.period).map((r) => eb.and([eb('document_tally.day', '>=', r.from), eb('document_tally.day', '<', r.to)]))))
    .$if(filter.operatorId !== undefined, (q) => q.where('document_tally.operator_id', '=', filter.operatorId!))
    .$if(filter.payTypeId !== undefined, (q) => q.where('document_tally.pay_type_id', '=', filter.payTypeId!))
    .groupBy(['document_tally.pay_type_id', 'payment_accounts.card_title'])
    .execute()
  const figures: DocumentFigures = { docs: 0, payableFen: 0, discountFen: 0, actualFen: 0, costFen: 0, dabtFen: 0, perAccount: [] }
  for (const row of rows) {
    figures.docs += Number(row.docs ?? 0)
    figures.payableFen += Number(row.payable ?? 0)
    figures.discountFen += Number(row.discount ?? 0)
    figures.actualFen += Number(row.actual ?? 0)
    figures.costFen += Number(row.cost ?? 0)
    figures.dabtFen += Number(row.dabt ?? 0)
    const fen = Number(row.actual ?? 0)
    const accountId = Number(row.pay_type_id) === 0 ? null : Number(row.pay_type_id)
    if (fen !== 0) figures.perAccount.push({ accountId, label: row.card_title ?? NO_ACCOUNT, fen })
  }
  figures.perAccount.sort(byAccountOrder)
  return figures
}

/** the per-account sums of several sources added up by account */
export function mergeAccounts(...lists: readonly AccountSum[][]): AccountSum[] {
  const merged = new Map<number | null, AccountSum>()
  for (const sum of lists.flat()) {
    const kept = merged.get(sum.accountId)
    merged.set(sum.accountId, kept ? { ...kept, fen: kept.fen + sum.fen } : { ...sum })
  }
  return [...merged.values()].sort(byAccountOrder)
}
