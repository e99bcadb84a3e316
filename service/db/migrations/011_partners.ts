// Suppliers with the amount owed to them, and the keys that keep customer look-ups fast: by
// name and phone (the documents find their customer so), the rare customers in debt, and the
// list's order. Word searches over name, phone, address and mnemonic run on a trigram index:
// FTS5 kept by triggers on SQLite (so every writer keeps it right), pg_trgm on PostgreSQL where
// installed.
import type { SchemaMigration } from './types'
import { inDebt, ledgerIndex, ledgerTable, money, stamp, trigramSearch } from './helpers'

export const partners: SchemaMigration = {
  name: '011_partners',
  async up(db, dialect) {
    await ledgerTable(db, dialect, 'suppliers')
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
    await ledgerIndex(db, 'suppliers', 'suppliers_ledger', ['id'])
    await ledgerIndex(db, 'customers', 'customers_ledger_name', ['user_name', 'phone'])
    await ledgerIndex(db, 'customers', 'customers_ledger_debt', ['id'], inDebt('total_pay'))
    await ledgerIndex(db, 'customers', 'customers_ledger_id', ['id'])
    await ledgerIndex(db, 'suppliers', 'suppliers_ledger_debt', ['id'], inDebt('total_pay'))
    await trigramSearch(db, dialect, { table: 'customers', words: 'customer_words', columns: PARTNER_WORD_COLUMNS.customers, triggers: true })
    await trigramSearch(db, dialect, { table: 'suppliers', words: 'supplier_words', columns: PARTNER_WORD_COLUMNS.suppliers, triggers: true })
  },
}

/** the columns a word search of each list looks through, as this step indexed them */
const PARTNER_WORD_COLUMNS = {
  customers: ['user_name', 'phone', 'address', 'help_code'],
  suppliers: ['shop_name', 'user_name', 'phone', 'address', 'help_code'],
} as const
