// Goods with their stock, the IMEI numbers of goods kept unit by unit, and the stock movements
// of the documents that move stock (purchases, sales, business jobs, manual corrections).
//
// Stock quantities are kept in hundredths of a unit, prices in fen. A tally per ledger, category
// and status (kept by triggers, so every writer keeps it right) holds the number of goods and the
// stock value, so the first page of a goods list costs the same on 100 000 goods as on 1 000.
// The stock value is kept as Σ purchase price (fen) × stock (hundredths), exact until shown.
// Word searches run on a trigram index: FTS5 on SQLite, pg_trgm on PostgreSQL where installed.
import type { SchemaMigration } from './types'
import { ledgerIndex, ledgerTable, money, stamp, tallyTable, tallyTriggers, trigramSearch, type Tally } from './helpers'

/** goods count and stock value per ledger, category and status */
export const GOODS_TALLY: Tally = {
  table: 'goods',
  tally: 'goods_tally',
  key: { ledger_id: (row) => `${row}.ledger_id`, category_id: (row) => `coalesce(${row}.category_id, 0)`, status: (row) => `${row}.status` },
  sums: { goods_count: () => '1', stock_value: (row) => `${row}.pur_price * ${row}.stock` },
  watched: ['pur_price', 'stock', 'category_id', 'status'],
}

export const goods: SchemaMigration = {
  name: '006_goods',
  async up(db, dialect) {
    await ledgerTable(db, dialect, 'goods')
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
    await ledgerIndex(db, 'goods', 'goods_ledger', ['id'])
    await ledgerIndex(db, 'goods', 'goods_ledger_category', ['category_id', 'id'])
    await ledgerIndex(db, 'goods', 'goods_ledger_status', ['status', 'id'])
    await ledgerIndex(db, 'goods', 'goods_ledger_status_category', ['status', 'category_id', 'id'])
    await ledgerIndex(db, 'goods', 'goods_ledger_ean', ['ean', 'id'])

    await tallyTable(db, 'goods_tally')
      /** 0 for goods without a category */
      .addColumn('category_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('goods_count', 'bigint', (c) => c.notNull())
      /** Σ pur_price (fen) × stock (hundredths) */
      .addColumn('stock_value', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('goods_tally_pk', ['ledger_id', 'category_id', 'status'])
      .execute()

    await ledgerTable(db, dialect, 'goods_imeis')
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
    await ledgerIndex(db, 'goods_imeis', 'goods_imeis_goods', ['goods_id', 'id'])
    await ledgerIndex(db, 'goods_imeis', 'goods_imeis_in', ['in_kind', 'in_id', 'goods_id'])

    await ledgerTable(db, dialect, 'stock_moves')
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
    await ledgerIndex(db, 'stock_moves', 'stock_moves_in', ['goods_id', 'create_time', 'id'], { column: 'num', sign: '>' })
    await ledgerIndex(db, 'stock_moves', 'stock_moves_out', ['goods_id', 'create_time', 'id'], { column: 'num', sign: '<' })
    await ledgerIndex(db, 'stock_moves', 'stock_moves_goods', ['goods_id', 'doc_kind'])
    await ledgerIndex(db, 'stock_moves', 'stock_moves_doc', ['doc_kind', 'doc_id'])

    await tallyTriggers(db, dialect, GOODS_TALLY)
    // over name, mnemonic and remarks
    await trigramSearch(db, dialect, { table: 'goods', words: 'goods_words', columns: ['name', 'help_code', 'remarks'], triggers: true })
  },
}
