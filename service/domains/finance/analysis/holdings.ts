// Figures that describe the ledger now rather than a period: what customers owe, what the shop
// owes its suppliers, and the stock with its value.
//
// customers' debt = Σ total_pay of the customers who owe (total_pay > 0); owed to suppliers =
// Σ total_pay of the suppliers owed, both read from the parties' tally; stock quantity = Σ stock of the goods (kept in hundredths);
// stock value = Σ purchase price × stock, read from the goods tally and rounded the way the goods
// register rounds its own total, so the two never differ.
import type { Kysely } from 'kysely'
import type { Database } from '../../../db/schema'
import { valueFen } from '../../goods/store'
import { partyTally } from '../../trade/partyTally'

export async function customersOweFen(db: Kysely<Database>, ledgerId: number): Promise<number> {
  return (await partyTally(db, ledgerId, 'customers')).owedFen
}

export async function owedToSuppliersFen(db: Kysely<Database>, ledgerId: number): Promise<number> {
  return (await partyTally(db, ledgerId, 'suppliers')).owedFen
}

export interface StockFigures {
  /** Σ stock, units (hundredths resolved) */
  quantity: number
  valueFen: number
}

export async function stockFigures(db: Kysely<Database>, ledgerId: number): Promise<StockFigures> {
  const [quantity, value] = await Promise.all([
    db.selectFrom('goods').select((eb) => eb.fn.sum<number | string>('stock').as('hundredths')).where('ledger_id', '=', ledgerId).executeTakeFirst(),
    db.selectFrom('goods_tally').select((eb) => eb.fn.sum<number | string>('stock_value').as('value')).where('ledger_id', '=', ledgerId).executeTakeFirst(),
  ])
  return { quantity: Number(quantity?.hundredths ?? 0) / 100, valueFen: valueFen(Number(value?.value ?? 0)) }
}
