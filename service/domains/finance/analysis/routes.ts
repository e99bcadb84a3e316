// "/Api/Income/index": the financial analysis of a period, for every handler or for one.
//
// Blocks, each in fen until written as a two-decimal text:
// - butAllData: jobs of the period (reception time): payable, received (actual_pay), cost,
//   profit = what was charged (payable less discount) − cost, debt, received per account;
// - salesAllData (shops): sales of the period, the same, cost = Σ purchase price × quantity;
// - purchAllData (shops): purchases of the period: payable, paid, debt, paid per account;
// - goodsAllData (shops): the stock now, quantity and value;
// - finAllData: journal of the period: expense and income, each per account;
// - satffAllWageData: wages earned on the period's jobs, total and per staff member;
// - enddata.final_total: in = received from jobs and sales + journal income, pay = paid for
//   purchases + journal expense, end = in − pay, profit = job profit + sales profit + journal
//   income − journal expense, dabt = what customers owe now, out_dabt = what the shop owes its
//   suppliers now; enddata.end_total: in, pay and end (in − pay) per account.
import { Type } from '@sinclair/typebox'
import { apiRoute, fields, type ApiRoute } from '../../../http/route'
import { ok } from '../../../http/envelope'
import { MAX_ID, intOf, wholeNumber } from '../../../http/schemas'
import { HOUSEHOLD } from '../../../http/rights'
import { formatFen } from '../../../shared-defaults'
import { periodOf } from '../period'
import { documentFigures, mergeAccounts, type DocumentFigures, type DocumentFilter } from './documents'
import { customersOweFen, owedToSuppliersFen, stockFigures } from './holdings'
import { wageFigures } from './wages'
import { overallFen, tradeProfitFen } from './overall'
import { seriesRoutes } from './series'

type AmountMap = Record<string, string>

/** label → amount in the order of the sums; sums of one label (two accounts of one name) add up */
function amountMap(sums: readonly { label: string; fen: number }[], sign = 1): AmountMap {
  const fen = new Map<string, number>()
  for (const s of sums) fen.set(s.label, (fen.get(s.label) ?? 0) + sign * s.fen)
  return Object.fromEntries([...fen].map(([label, value]) => [label, formatFen(value)]))
}

function tradeBlock(figures: DocumentFigures) {
  return {
    payable: formatFen(figures.payableFen),
    actual_pay: formatFen(figures.actualFen),
    cost: formatFen(figures.costFen),
    profit: formatFen(tradeProfitFen(figures)),
    dabt: formatFen(figures.dabtFen),
    pay: amountMap(figures.perAccount),
  }
}

const NONE: DocumentFigures = { docs: 0, payableFen: 0, discountFen: 0, actualFen: 0, costFen: 0, dabtFen: 0, perAccount: [] }

export function analysisRoutes(): ApiRoute[] {
  return [
    ...seriesRoutes(),
    apiRoute({
      method: 'POST',
      path: '/Api/Income/index',
      right: 'income.view',
      body: fields({ operator: Type.Optional(wholeNumber(0, MAX_ID)), tm: Type.Optional(Type.String({ maxLength: 40 })) }),
      async handler({ body, auth, services }) {
        const ledgerId = auth.ledger.id
        const shop = auth.ledger.shop_type_id !== HOUSEHOLD
        const operatorId = intOf(body.operator) || undefined
        const filter: DocumentFilter = { ledgerId, period: periodOf(body.tm || 'D', services.now()), operatorId }
        const [jobs, sales, purchases, income, expense, wages, customersOwe, owedToSuppliers, stock] = await Promise.all([
          documentFigures(services, 'business_jobs', filter),
          shop ? documentFigures(services, 'sales', filter) : NONE,
          shop ? documentFigures(services, 'purchases', filter) : NONE,
          documentFigures(services, 'journal_income', filter),
          documentFigures(services, 'journal_expense', filter),
          wageFigures(services, filter),
          customersOweFen(services.db, ledgerId),
          shop ? owedToSuppliersFen(services.db, ledgerId) : 0,
          shop ? stockFigures(services.db, ledgerId) : undefined,
        ])
        const journal = { incomeFen: income.actualFen, expenseFen: expense.actualFen }
        const journalIn = income.perAccount
        const journalOut = expense.perAccount
        const { inFen, payFen, profitFen } = overallFen(jobs, sales, purchases, journal)
        const received = mergeAccounts(jobs.perAccount, sales.perAccount, journalIn)
        const paid = mergeAccounts(purchases.perAccount, journalOut)
        const net = mergeAccounts(received, paid.map((p) => ({ ...p, fen: -p.fen })))
        const data: Record<string, unknown> = {
          enddata: {
            final_total: {
              end: formatFen(inFen - payFen),
              dabt: formatFen(customersOwe),
              in: formatFen(inFen),
              pay: formatFen(payFen),
              profit: formatFen(profitFen),
              out_dabt: formatFen(owedToSuppliers),
            },
            end_total: { in: amountMap(received), pay: amountMap(paid), end: amountMap(net) },
          },
          butAllData: tradeBlock(jobs),
          finAllData: {
            payData: formatFen(journal.expenseFen),
            inData: formatFen(journal.incomeFen),
            pay: { pay: amountMap(journalOut), in: amountMap(journalIn) },
          },
          satffAllWageData: { staffWageTotal: formatFen(wages.totalFen), staff_data_type: amountMap(wages.perStaff) },
        }
        if (shop) {
          const { cost: _cost, profit: _profit, ...purchase } = tradeBlock(purchases)
          data.salesAllData = tradeBlock(sales)
          data.purchAllData = purchase
          data.goodsAllData = { num: stock!.quantity, total: formatFen(stock!.valueFen) }
        }
        return ok(data)
      },
    }),
  ]
}
