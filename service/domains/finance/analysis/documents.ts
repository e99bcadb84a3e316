// Money figures of the documents that take money in or pay it out: business jobs and sales
// (received from customers) and purchases (paid to suppliers). A document belongs to the period
// of its `create_time` (a job's reception time) and to its handler `operator_id`.
//
// payable = Σ payable, actual = Σ actual_pay (received, or paid for purchases), dabt = Σ dabt,
// cost = Σ cost (jobs: the cost entered on the job; sales: Σ purchase price × quantity of the
// lines, kept on the sale), perAccount = Σ actual_pay per account.
import { sql } from 'kysely'
import type { TransactionTarget } from '../../../db/transaction'
import type { Period } from '../period'
import { NO_ACCOUNT, byAccountOrder, type AccountSum } from '../journal/figures'

export type DocumentKind = 'business_jobs' | 'sales' | 'purchases'

export interface DocumentFilter {
  ledgerId: number
  period?: Period
  operatorId?: number
}

export interface DocumentFigures {
  payableFen: number
  actualFen: number
  costFen: number
  dabtFen: number
  perAccount: AccountSum[]
}

/** the tables share these columns; purchases carry no cost */
export async function documentFigures(target: TransactionTarget, kind: DocumentKind, filter: DocumentFilter): Promise<DocumentFigures> {
  // the three tables have the same money columns; the query is typed against one of them
  const table = kind as 'sales'
  const base = target.db
    .selectFrom(table)
    .where(`${table}.ledger_id`, '=', filter.ledgerId)
    .$if(filter.period !== undefined, (q) => q.where(`${table}.create_time`, '>=', filter.period!.from).where(`${table}.create_time`, '<', filter.period!.to))
    .$if(filter.operatorId !== undefined, (q) => q.where(`${table}.operator_id`, '=', filter.operatorId!))
  const cost = kind === 'purchases' ? sql<number>`0` : sql<number>`sum(${sql.ref(`${table}.cost`)})`
  const [sums, accounts] = await Promise.all([
    base
      .select((eb) => [
        eb.fn.sum<number | string>(`${table}.payable`).as('payable'),
        eb.fn.sum<number | string>(`${table}.actual_pay`).as('actual'),
        eb.fn.sum<number | string>(`${table}.dabt`).as('dabt'),
        cost.as('cost'),
      ])
      .executeTakeFirst(),
    base
      .leftJoin('payment_accounts', 'payment_accounts.id', `${table}.pay_type_id`)
      .select((eb) => [`${table}.pay_type_id`, 'payment_accounts.card_title', eb.fn.sum<number | string>(`${table}.actual_pay`).as('fen')])
      .groupBy([`${table}.pay_type_id`, 'payment_accounts.card_title'])
      .execute(),
  ])
  return {
    payableFen: Number(sums?.payable ?? 0),
    actualFen: Number(sums?.actual ?? 0),
    costFen: Number(sums?.cost ?? 0),
    dabtFen: Number(sums?.dabt ?? 0),
    perAccount: accounts
      .map((row) => ({
        accountId: row.pay_type_id === null ? null : Number(row.pay_type_id),
        label: row.card_title ?? NO_ACCOUNT,
        fen: Number(row.fen ?? 0),
      }))
      .filter((a) => a.fen !== 0)
      .sort(byAccountOrder),
  }
}
