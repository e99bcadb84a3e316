// How the analysis turns the period's document and journal figures into its overall figures. The
// reply's blocks and the chart series both go through here, so a bucket of the chart and the
// period's card can never count profit or income differently.
import type { DocumentFigures } from './documents'

export interface JournalMoney {
  incomeFen: number
  expenseFen: number
}

export interface OverallFen {
  /** received from jobs and sales + journal income */
  inFen: number
  /** paid for purchases + journal expense */
  payFen: number
  profitFen: number
}

/** a job's or a sale's profit: what was charged (payable less discount) less its cost, so a sale on credit is no loss */
export function tradeProfitFen(figures: DocumentFigures): number {
  return figures.payableFen - figures.discountFen - figures.costFen
}

export function overallFen(jobs: DocumentFigures, sales: DocumentFigures, purchases: DocumentFigures, journal: JournalMoney): OverallFen {
  return {
    inFen: jobs.actualFen + sales.actualFen + journal.incomeFen,
    payFen: purchases.actualFen + journal.expenseFen,
    // purchases become stock and count as cost when sold, not as a loss of the period
    profitFen: tradeProfitFen(jobs) + tradeProfitFen(sales) + journal.incomeFen - journal.expenseFen,
  }
}
