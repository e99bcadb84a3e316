// Figures that describe the ledger now rather than a period: what customers owe, what the shop
// owes its suppliers, and the stock with its value.
//
// customers' debt = Σ total_pay of the customers who owe (total_pay > 0); owed to suppliers =
// Σ total_pay of the suppliers owed; stock quantity = Σ stock of the goods (kept in hundredths);
// stock value = Σ purchase price × stock, read from the goods tally and rounded the way the goods
// register rounds its own total, so the two never differ.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../../../db/schema'
import { valueFen } from '../../goods/store'

export async function customersOweFen(db: Kysely<Database>, ledgerId: number): Promise<number> {
  const row = await db
    .selectFrom('customers')
    .select((eb) => eb.fn.sum<number | string>('total_pay').as('fen'))
    .where('ledger_id', '=', ledgerId)
    .where('total_pay', '>', sql.lit(0))
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

export async function owedToSuppliersFen(db: Kysely<Database>, ledgerId: number): Promise<number> {
  const row = await db
    .selectFrom('suppliers')
    .select((eb) => eb.fn.sum<number | string>('total_pay').as('fen'))
    .where('ledger_id', '=', ledgerId)
    .where('total_pay', '>', sql.lit(0))
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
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
