// Suppliers with the amount owed to them, and the keys that keep customer look-ups fast: by
// name and phone (the documents find their customer so), the rare customers in debt, and the
// list's order. Word searches over name, phone, address and mnemonic run on a trigram index:
// FTS5 kept by triggers on SQLite (so every writer keeps it right), pg_trgm on PostgreSQL where
// installed.
import { sql } from 'kysely'
import type { DialectName, SchemaMigration } from './types'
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
    await db.schema.createIndex('customers_ledger_id').on('customers').columns(['ledger_id', 'id']).execute()
    await db.schema
      .createIndex('suppliers_ledger_debt')
      .on('suppliers')
      .columns(['ledger_id', 'id'])
      .where(sql.ref('total_pay'), '>', 0)
      .execute()
    await wordIndex(db, dialect, 'customers', 'customer_words', PARTNER_WORD_COLUMNS.customers)
    await wordIndex(db, dialect, 'suppliers', 'supplier_words', PARTNER_WORD_COLUMNS.suppliers)
  },
}

/** the columns a word search of each list looks through, as this step indexed them */
const PARTNER_WORD_COLUMNS = {
  customers: ['user_name', 'phone', 'address', 'help_code'],
  suppliers: ['shop_name', 'user_name', 'phone', 'address', 'help_code'],
} as const

async function wordIndex(db: Parameters<SchemaMigration['up']>[0], dialect: DialectName, tableName: string, words: string, columns: readonly string[]): Promise<void> {
  const list = columns.join(', ')
  if (dialect === 'sqlite') {
    // its rowid is the row's id
    await sql
      .raw(`create virtual table ${words} using fts5(${list}, content = '${tableName}', content_rowid = 'id', tokenize = 'trigram')`)
      .execute(db)
    const values = (row: 'new' | 'old') => columns.map((c) => `${row}.${c}`).join(', ')
    const add = `insert into ${words} (rowid, ${list}) values (new.id, ${values('new')});`
    const remove = `insert into ${words} (${words}, rowid, ${list}) values ('delete', old.id, ${values('old')});`
    await sql.raw(`create trigger ${words}_insert after insert on ${tableName} begin ${add} end`).execute(db)
    await sql.raw(`create trigger ${words}_delete after delete on ${tableName} begin ${remove} end`).execute(db)
    await sql.raw(`create trigger ${words}_update after update of ${list} on ${tableName} begin ${remove} ${add} end`).execute(db)
    await sql.raw(`insert into ${words} (${words}) values ('rebuild')`).execute(db)
    return
  }
  const trgm = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db)
  if (Number(trgm.rows[0]?.n ?? 0) === 0) return
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const column of columns) {
    await sql.raw(`create index ${words}_${column} on ${tableName} using gin (${column} gin_trgm_ops)`).execute(db)
  }
}
