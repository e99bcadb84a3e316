// Tallies behind the financial analysis, kept by the documents' bookings: money of jobs, sales and
// purchases per ledger, kind, day, handler and account, and wages per day, handler and staff
// member, so a period's figures cost its days rather than its documents. Filled here from the
// documents kept before this step. The debts of customers and suppliers in debt, read from
// their indexes alone. And the two-character word index of the documents' search texts, per
// ledger, filled from the documents kept before.
import { sql, type Kysely } from 'kysely'
import type { SchemaMigration } from './types'
import { inDebt, ledgerColumn, ledgerIndex, money, tallyTable } from './helpers'
import { fillGrams } from '../../domains/search/grams'
import { rebuildFigures } from '../../domains/finance/analysis/tally'
import type { Database } from '../schema'

export const figures: SchemaMigration = {
  name: '016_figures',
  async up(db, dialect) {
    await ledgerIndex(db, 'customers', 'customers_ledger_owing', ['total_pay', 'id'], inDebt('total_pay'))
    await ledgerIndex(db, 'suppliers', 'suppliers_ledger_owing', ['total_pay', 'id'], inDebt('total_pay'))
    await tallyTable(db, 'document_tally')
      /** the document's table: business_jobs, sales or purchases */
      .addColumn('kind', 'text', (c) => c.notNull())
      /** "YYYY-MM-DD" of the documents' create_time */
      .addColumn('day', 'text', (c) => c.notNull())
      /** handler and account; 0 for none, so the key has no nulls */
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('pay_type_id', 'integer', (c) => c.notNull())
      .addColumn('docs', 'bigint', (c) => c.notNull())
      .addColumn('payable', money, (c) => c.notNull())
      .addColumn('discount', money, (c) => c.notNull())
      .addColumn('actual_pay', money, (c) => c.notNull())
      .addColumn('cost', money, (c) => c.notNull())
      .addColumn('dabt', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('document_tally_pk', ['ledger_id', 'kind', 'day', 'operator_id', 'pay_type_id'])
      .execute()
    await tallyTable(db, 'wage_tally')
      /** "YYYY-MM-DD" of the job's reception time */
      .addColumn('day', 'text', (c) => c.notNull())
      /** the job's handler; 0 for none */
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('wage', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('wage_tally_pk', ['ledger_id', 'day', 'operator_id', 'user_id', 'user_name'])
      .execute()
    const ledgers = await (db as Kysely<Database>).selectFrom('ledgers').select('id').orderBy('id').execute()
    for (const ledger of ledgers) await rebuildFigures(db as Kysely<Database>, ledger.id)
    await ledgerColumn(db.schema.createTable('search_grams'))
      /** the document's table */
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('doc_id', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_grams_pk', ['ledger_id', 'kind', 'gram', 'doc_id'])
      .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
      .execute()
    // a document's save replaces its grams
    await ledgerIndex(db, 'search_grams', 'search_grams_doc', ['kind', 'doc_id'])
    await fillGrams(db as Kysely<Database>)
  },
}
