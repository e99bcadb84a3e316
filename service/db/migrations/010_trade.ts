// Trade documents: the lines of a sale, purchases with their lines, a tally of documents per day for
// the registers' counts, trigram word indexes for their searches, and the indexes
// behind the registers' filters (period, debts only, customer or supplier), each starting with the
// ledger and ending with the sort key and id.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { goodsLineColumns, inDebt, ledgerIndex, ledgerTable, money, tallyTable, trigramSearch } from './helpers'

export const trade: SchemaMigration = {
  name: '010_trade',
  async up(db, dialect) {
    await db.schema.alterTable('sales').addColumn('matters', 'text', (c) => c.notNull().defaultTo('')).execute()
    /** Σ purchase price × quantity of the lines, fen */
    await db.schema.alterTable('sales').addColumn('cost', money, (c) => c.notNull().defaultTo(0)).execute()
    /** lower-cased order number, customer name and phone and goods names, for word searches */
    await db.schema.alterTable('sales').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()

    await ledgerTable(db, dialect, 'sales_details')
      .addColumn('sale_id', 'bigint', (c) => c.notNull().references('sales.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .$call(goodsLineColumns)
      .addColumn('imei', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('sales_details_sale').on('sales_details').columns(['sale_id', 'position']).execute()

    await ledgerIndex(db, 'sales', 'sales_ledger_time_id', ['create_time', 'id'])
    await ledgerIndex(db, 'sales', 'sales_ledger_debt', ['create_time', 'id'], inDebt())
    await ledgerIndex(db, 'sales', 'sales_ledger_customer', ['customer_id', 'create_time', 'id'])

    await ledgerTable(db, dialect, 'purchases')
      .addColumn('order_no', 'text', (c) => c.notNull())
      // the suppliers table comes in a later step, so the link is kept without a foreign key
      .addColumn('supplier_id', 'integer')
      .addColumn('supplier_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('supplier_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('supplier_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('pay_type_id', 'integer', (c) => c.references('payment_accounts.id').onDelete('set null'))
      .addColumn('payable', money, (c) => c.notNull().defaultTo(0))
      .addColumn('actual_pay', money, (c) => c.notNull().defaultTo(0))
      .addColumn('dabt', money, (c) => c.notNull().defaultTo(0))
      .addColumn('discount', money, (c) => c.notNull().defaultTo(0))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('matters', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('create_time', 'text', (c) => c.notNull())
      /** lower-cased order number, supplier name and phone and goods names, for word searches */
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await ledgerIndex(db, 'purchases', 'purchases_ledger_time_id', ['create_time', 'id'])
    await ledgerIndex(db, 'purchases', 'purchases_ledger_debt', ['create_time', 'id'], inDebt())
    await ledgerIndex(db, 'purchases', 'purchases_ledger_supplier', ['supplier_id', 'create_time', 'id'])
    await ledgerIndex(db, 'purchases', 'purchases_ledger_order', ['order_no'])

    await ledgerTable(db, dialect, 'purchase_details')
      .addColumn('purchase_id', 'integer', (c) => c.notNull().references('purchases.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .$call(goodsLineColumns)
      .execute()
    await db.schema.createIndex('purchase_details_purchase').on('purchase_details').columns(['purchase_id', 'position']).execute()

    // documents per ledger, kind and day, and how many of them carry a debt: a register's count
    // is a sum over days instead of a scan over every document
    await tallyTable(db, 'trade_tally')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('docs', 'bigint', (c) => c.notNull())
      .addColumn('debt_docs', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('trade_tally_pk', ['ledger_id', 'kind', 'day'])
      .execute()
    // the counts read from the index alone
    await ledgerIndex(db, 'trade_tally', 'trade_tally_counts', ['kind', 'day', 'docs', 'debt_docs'])
    // sales kept before this step are found by their number and customer
    await sql`update sales set search_text = lower(trim(order_no || ' ' || customer_name || ' ' || customer_phone))`.execute(db)
    // their rowids are the document ids; the documents' saves write them
    await trigramSearch(db, dialect, { table: 'sales', words: 'sales_words', columns: ['search_text'], triggers: false, postgres: { sales_words: 'search_text' } })
    await trigramSearch(db, dialect, { table: 'purchases', words: 'purchase_words', columns: ['search_text'], triggers: false, postgres: { purchase_words: 'search_text' } })
    if (dialect === 'sqlite') await sql`insert into sales_words (rowid, search_text) select id, search_text from sales`.execute(db)
    await sql`insert into trade_tally (ledger_id, kind, day, docs, debt_docs)
      select ledger_id, 'sales', substr(create_time, 1, 10), count(*), sum(case when dabt > 0 then 1 else 0 end)
      from sales group by ledger_id, substr(create_time, 1, 10)`.execute(db)
  },
}
