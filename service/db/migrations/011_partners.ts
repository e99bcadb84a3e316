// Suppliers with the amount owed to them, and the keys that keep customer look-ups fast: by
// name and phone (the documents find their customer so), and the rare customers in debt.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { money, stamp, table } from './helpers'

export const partners: SchemaMigration = {
  name: '011_partners',
  async up(db, dialect) {
    await table(db, dialect, 'suppliers')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('shop_name', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('help_code', 'text', (c) => c.notNull().defaultTo(''))
      /** amount owed to the supplier, fen */
      .addColumn('total_pay', money, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', stamp, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('suppliers_ledger').on('suppliers').columns(['ledger_id', 'id']).execute()
    await db.schema.createIndex('customers_ledger_name').on('customers').columns(['ledger_id', 'user_name', 'phone']).execute()
    await db.schema
      .createIndex('customers_ledger_debt')
      .on('customers')
      .columns(['ledger_id', 'id'])
      .where(sql.ref('total_pay'), '>', 0)
      .execute()
  },
}
