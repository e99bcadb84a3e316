// Goods with their stock, the IMEI numbers of goods kept unit by unit, and the stock movements
// of the documents that move stock (purchases, sales, business jobs, manual corrections).
//
// Stock quantities are kept in hundredths of a unit, prices in fen. A tally per ledger, category
// and status (kept by triggers, so every writer keeps it right) holds the number of goods and the
// stock value, so the first page of a goods list costs the same on 100 000 goods as on 1 000.
// The stock value is kept as Σ purchase price (fen) × stock (hundredths), exact until shown.
// Word searches run on a trigram index: FTS5 on SQLite, pg_trgm on PostgreSQL where installed.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { money, stamp, table } from './helpers'

export const goods: SchemaMigration = {
  name: '006_goods',
  async up(db, dialect) {
    await table(db, dialect, 'goods')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('name', 'text', (c) => c.notNull())
      /** first pinyin letters of the name, lower case */
      .addColumn('help_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('ean', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_imei', 'integer', (c) => c.notNull().defaultTo(0))
      /** 1 on sale, 0 withdrawn */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('pur_price', money, (c) => c.notNull().defaultTo(0))
      .addColumn('wholesale', money, (c) => c.notNull().defaultTo(0))
      .addColumn('sales_initial', money, (c) => c.notNull().defaultTo(0))
      /** quantity in stock, hundredths of a unit */
      .addColumn('stock', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('created_at', stamp, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('goods_ledger').on('goods').columns(['ledger_id', 'id']).execute()
    await db.schema.createIndex('goods_ledger_category').on('goods').columns(['ledger_id', 'category_id', 'id']).execute()
    await db.schema.createIndex('goods_ledger_status').on('goods').columns(['ledger_id', 'status', 'id']).execute()
    await db.schema.createIndex('goods_ledger_status_category').on('goods').columns(['ledger_id', 'status', 'category_id', 'id']).execute()
    await db.schema.createIndex('goods_ledger_ean').on('goods').columns(['ledger_id', 'ean', 'id']).execute()

    await db.schema
      .createTable('goods_tally')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      /** 0 for goods without a category */
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('goods_count', 'bigint', (c) => c.notNull())
      /** Σ pur_price (fen) × stock (hundredths) */
      .addColumn('stock_value', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_tally_pk', ['ledger_id', 'category_id', 'status'])
      .execute()

    await table(db, dialect, 'goods_imeis')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      .addColumn('imei', 'text', (c) => c.notNull())
      /** 1 waiting for use, -1 used, 0 disabled */
      .addColumn('status', 'integer', (c) => c.notNull())
      /** the document that brought the unit into stock */
      .addColumn('in_kind', 'text', (c) => c.notNull())
      .addColumn('in_id', 'bigint', (c) => c.notNull())
      .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
      /** stock-in time */
      .addColumn('create_time', 'text', (c) => c.notNull())
      /** the document that used the unit; '' and null while it waits */
      .addColumn('used_kind', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('used_id', 'bigint')
      /** time of use; '' while it waits */
      .addColumn('update_time', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('goods_imeis_ledger_imei').unique().on('goods_imeis').columns(['ledger_id', 'imei']).execute()
    await db.schema.createIndex('goods_imeis_goods').on('goods_imeis').columns(['ledger_id', 'goods_id', 'id']).execute()
    await db.schema.createIndex('goods_imeis_in').on('goods_imeis').columns(['ledger_id', 'in_kind', 'in_id', 'goods_id']).execute()

    await table(db, dialect, 'stock_moves')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
      /** 'purchase', 'sales', 'business' or 'stock' (a correction on the goods form) */
      .addColumn('doc_kind', 'text', (c) => c.notNull())
      .addColumn('doc_id', 'bigint', (c) => c.notNull())
      .addColumn('order_no', 'text', (c) => c.notNull().defaultTo(''))
      /** hundredths of a unit; positive into stock, negative out of it */
      .addColumn('num', 'bigint', (c) => c.notNull())
      /** unit price in fen; null when the document names none (goods used on a job) */
      .addColumn('price', money)
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('created_at', stamp, (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('stock_moves_in')
      .on('stock_moves')
      .columns(['ledger_id', 'goods_id', 'create_time', 'id'])
      .where(sql.ref('num'), '>', 0)
      .execute()
    await db.schema
      .createIndex('stock_moves_out')
      .on('stock_moves')
      .columns(['ledger_id', 'goods_id', 'create_time', 'id'])
      .where(sql.ref('num'), '<', 0)
      .execute()
    await db.schema.createIndex('stock_moves_goods').on('stock_moves').columns(['ledger_id', 'goods_id', 'doc_kind']).execute()
    await db.schema.createIndex('stock_moves_doc').on('stock_moves').columns(['ledger_id', 'doc_kind', 'doc_id']).execute()

    if (dialect === 'sqlite') await sqliteExtras(db)
    else await postgresExtras(db)
  },
}

async function sqliteExtras(db: Parameters<SchemaMigration['up']>[0]): Promise<void> {
  // the tally row is made at 0 first, then moved, so each trigger is two plain statements
  const tallyAdd = (row: 'new' | 'old', sign: '+' | '-') => `
    insert or ignore into goods_tally (ledger_id, category_id, status, goods_count, stock_value)
      values (${row}.ledger_id, coalesce(${row}.category_id, 0), ${row}.status, 0, 0);
    update goods_tally set goods_count = goods_count ${sign} 1, stock_value = stock_value ${sign} ${row}.pur_price * ${row}.stock
      where ledger_id = ${row}.ledger_id and category_id = coalesce(${row}.category_id, 0) and status = ${row}.status;`
  await sql.raw(`create trigger goods_tally_insert after insert on goods begin ${tallyAdd('new', '+')} end`).execute(db)
  await sql.raw(`create trigger goods_tally_delete after delete on goods begin ${tallyAdd('old', '-')} end`).execute(db)
  await sql
    .raw(`create trigger goods_tally_update after update of pur_price, stock, category_id, status on goods begin
      ${tallyAdd('old', '-')} ${tallyAdd('new', '+')} end`)
    .execute(db)

  // trigram index over name, mnemonic and remarks; its rowid is the goods id
  await sql
    .raw(`create virtual table goods_words using fts5(name, help_code, remarks, content = 'goods', content_rowid = 'id', tokenize = 'trigram')`)
    .execute(db)
  const wordsAdd = `insert into goods_words (rowid, name, help_code, remarks) values (new.id, new.name, new.help_code, new.remarks);`
  const wordsRemove = `insert into goods_words (goods_words, rowid, name, help_code, remarks) values ('delete', old.id, old.name, old.help_code, old.remarks);`
  await sql.raw(`create trigger goods_words_insert after insert on goods begin ${wordsAdd} end`).execute(db)
  await sql.raw(`create trigger goods_words_delete after delete on goods begin ${wordsRemove} end`).execute(db)
  await sql.raw(`create trigger goods_words_update after update of name, help_code, remarks on goods begin ${wordsRemove} ${wordsAdd} end`).execute(db)
}

async function postgresExtras(db: Parameters<SchemaMigration['up']>[0]): Promise<void> {
  await sql
    .raw(`create function goods_tally_apply() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        update goods_tally set goods_count = goods_count - 1, stock_value = stock_value - old.pur_price * old.stock
          where ledger_id = old.ledger_id and category_id = coalesce(old.category_id, 0) and status = old.status;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        insert into goods_tally (ledger_id, category_id, status, goods_count, stock_value)
          values (new.ledger_id, coalesce(new.category_id, 0), new.status, 1, new.pur_price * new.stock)
          on conflict (ledger_id, category_id, status) do update
          set goods_count = goods_tally.goods_count + 1, stock_value = goods_tally.stock_value + excluded.stock_value;
      end if;
      return null;
    end $$`)
    .execute(db)
  await sql
    .raw(`create trigger goods_tally_change after insert or delete or update of pur_price, stock, category_id, status
      on goods for each row execute function goods_tally_apply()`)
    .execute(db)

  const trgm = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db)
  if (Number(trgm.rows[0]?.n ?? 0) > 0) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index goods_words_name on goods using gin (name gin_trgm_ops)`.execute(db)
    await sql`create index goods_words_help_code on goods using gin (help_code gin_trgm_ops)`.execute(db)
    await sql`create index goods_words_remarks on goods using gin (remarks gin_trgm_ops)`.execute(db)
  }
}
