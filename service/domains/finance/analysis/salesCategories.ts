// The sales profit by the category of the goods sold (line amount − purchase price × quantity), and
// what sets it apart from the sales' profit: the discounts, which no category holds. The analysis's
// chart and the sales register opened on one of its bars read it here, so both show one figure.
import { sql } from 'kysely'
import type { TransactionTarget } from '../../../db/transaction'
import { narrowingConditions } from '../narrowing'
import { documentFigures, type DocumentFilter } from './documents'
import { tradeProfitFen } from './overall'

/** the category of goods in none, as the sales profit by category names it */
export const UNSORTED = '未分类'
/** the label of the discounts' entry */
export const SALES_DISCOUNTS = '优惠'

export interface CategoryProfit {
  label: string
  fen: number
  /** the entry of the discounts rather than of a category (a category may carry the same name) */
  discounts?: true
}

/**
 * The period's sales profit per category name, largest first, then the discounts, so the entries
 * add up to the sales block's profit. A sale's cost is rounded per sale; the categories' rounded
 * costs are evened out against it, a cent at a time, largest cost first.
 */
export async function salesProfitByCategory(target: TransactionTarget, filter: DocumentFilter): Promise<CategoryProfit[]> {
  const [rows, sales] = await Promise.all([
    target.db
      .selectFrom('sales_details')
      .innerJoin('sales', (j) => j.onRef('sales.id', '=', 'sales_details.sale_id').onRef('sales.ledger_id', '=', 'sales_details.ledger_id'))
      .leftJoin('goods', (j) => j.onRef('goods.id', '=', 'sales_details.goods_id').onRef('goods.ledger_id', '=', 'sales_details.ledger_id'))
      .leftJoin('categories', (j) => j.onRef('categories.id', '=', 'goods.category_id').on('categories.pid', 'is not', null))
      .select((eb) => [
        'categories.id as category_id',
        'categories.name',
        eb.fn.sum<number | string>('sales_details.total_price').as('amount'),
        eb.fn.sum<number | string>(sql`sales_details.pur_price * sales_details.num`).as('cost'),
      ])
      .where('sales_details.ledger_id', '=', filter.ledgerId)
      .$if(filter.period !== undefined, (q) => q.where('sales.create_time', '>=', filter.period!.from).where('sales.create_time', '<', filter.period!.to))
      .$call((q) => narrowingConditions('sales', filter).reduce((narrowed, condition) => narrowed.where(condition), q))
      .groupBy(['categories.id', 'categories.name'])
      .execute(),
    documentFigures(target, 'sales', filter),
  ])
  const categories = rows
    .map((row) => ({ id: row.category_id === null ? null : Number(row.category_id), label: row.name ?? UNSORTED, amountFen: Number(row.amount ?? 0), rawCost: Number(row.cost ?? 0) }))
    .map((c) => ({ ...c, costFen: Math.round(c.rawCost / 100) }))
  let uneven = sales.costFen - categories.reduce((sum, c) => sum + c.costFen, 0)
  const byCost = [...categories].sort((a, b) => b.rawCost - a.rawCost || (a.id ?? 0) - (b.id ?? 0))
  for (let i = 0; uneven !== 0 && byCost.length > 0; i = (i + 1) % byCost.length) {
    const step = Math.sign(uneven)
    byCost[i].costFen += step
    uneven -= step
  }
  const merged = new Map<string, number>()
  for (const c of categories) merged.set(c.label, (merged.get(c.label) ?? 0) + c.amountFen - c.costFen)
  const profits: CategoryProfit[] = [...merged].map(([label, fen]) => ({ label, fen })).filter((c) => c.fen !== 0)
  profits.sort((a, b) => b.fen - a.fen || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
  // a sale's amount is the sum of its lines, so what is left is what its discount took off
  const discounts = tradeProfitFen(sales) - [...merged.values()].reduce((sum, fen) => sum + fen, 0)
  if (discounts !== 0) profits.push({ label: SALES_DISCOUNTS, fen: discounts, discounts: true })
  return profits
}

/** the profit of the category of this name, as the breakdown above counts it */
export async function categoryProfitFen(target: TransactionTarget, filter: DocumentFilter, name: string): Promise<number> {
  return (await salesProfitByCategory(target, filter)).find((c) => !c.discounts && c.label === name)?.fen ?? 0
}
