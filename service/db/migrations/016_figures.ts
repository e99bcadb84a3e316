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
    for (const [kind, cost] of [
      ['business_jobs', 'cost'],
      ['sales', 'cost'],
      ['purchases', '0'],
    ] as const) {
      await sql
        .raw(`insert into document_tally (ledger_id, kind, day, operator_id, pay_type_id, docs, payable, discount, actual_pay, cost, dabt)
        select ledger_id, '${kind}', substr(create_time, 1, 10), coalesce(operator_id, 0), coalesce(pay_type_id, 0),
          count(*), sum(payable), sum(discount), sum(actual_pay), sum(${cost}), sum(dabt)
        from ${kind} group by ledger_id, substr(create_time, 1, 10), coalesce(operator_id, 0), coalesce(pay_type_id, 0)`)
        .execute(db)
    }
    await sql`insert into wage_tally (ledger_id, day, operator_id, user_id, user_name, wage)
      select s.ledger_id, substr(s.create_time, 1, 10), coalesce(j.operator_id, 0), s.user_id, s.user_name, sum(s.wage)
      from business_job_staff s join business_jobs j on j.id = s.job_id and j.ledger_id = s.ledger_id
      group by s.ledger_id, substr(s.create_time, 1, 10), coalesce(j.operator_id, 0), s.user_id, s.user_name`.execute(db)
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
