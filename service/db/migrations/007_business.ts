// Business jobs in full: the staff tags and search text on the job, the goods a job used and the
// wages its staff earned as their own rows, a per-day tally that keeps the register's counts and
// sums cheap on a large ledger, and the keys every register filter runs on (ledger first, then
// the filter, then the sort key and the id as tie-break).
import type { SchemaMigration } from './types'
import { goodsLineColumns, inDebt, ledgerIndex, ledgerTable, money, stamp, tallyTable, trigramSearch } from './helpers'

export const business: SchemaMigration = {
  name: '007_business',
  async up(db, dialect) {
    await db.schema.alterTable('business_jobs').addColumn('user_name_tab', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('business_jobs').addColumn('user_id_tab', 'text', (c) => c.notNull().defaultTo('')).execute()
    /** lower-cased customer name, phone, address, matters and goods names, for word searches */
    await db.schema.alterTable('business_jobs').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute()
    /** purchase value of the goods used, fen */
    await db.schema.alterTable('business_jobs').addColumn('goods_cost', money, (c) => c.notNull().defaultTo(0)).execute()
    /** sum of the staff wages, fen */
    await db.schema.alterTable('business_jobs').addColumn('wage_sum', money, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('business_jobs').addColumn('created_at', stamp, (c) => c.notNull().defaultTo(0)).execute()

    await db.schema.dropIndex('business_jobs_ledger_time').execute()
    await db.schema.dropIndex('business_jobs_ledger_status').execute()
    await ledgerIndex(db, 'business_jobs', 'business_jobs_ledger_time', ['create_time', 'id'])
    await ledgerIndex(db, 'business_jobs', 'business_jobs_ledger_status', ['status', 'create_time', 'id'])
    await ledgerIndex(db, 'business_jobs', 'business_jobs_ledger_debt', ['create_time', 'id'], inDebt())
    await ledgerIndex(db, 'business_jobs', 'business_jobs_customer', ['customer_id', 'create_time', 'id'])

    await ledgerTable(db, dialect, 'business_job_goods')
      .addColumn('job_id', 'bigint', (c) => c.notNull().references('business_jobs.id').onDelete('cascade'))
      .addColumn('line', 'integer', (c) => c.notNull())
      .$call(goodsLineColumns)
      .addColumn('imei', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('business_job_goods_job').on('business_job_goods').columns(['job_id', 'line']).execute()

    await ledgerTable(db, dialect, 'business_job_staff')
      .addColumn('job_id', 'bigint', (c) => c.notNull().references('business_jobs.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('wage', money, (c) => c.notNull())
      /** the job's reception time, so wages can be summed by period */
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('business_job_staff_job').on('business_job_staff').columns(['job_id', 'user_id']).execute()
    await ledgerIndex(db, 'business_job_staff', 'business_job_staff_ledger_time', ['create_time', 'id'])

    await tallyTable(db, 'business_job_tally')
      /** reception day "YYYY-MM-DD" */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      /** 1 for jobs with a debt */
      .addColumn('in_debt', 'integer', (c) => c.notNull())
      .addColumn('jobs', 'bigint', (c) => c.notNull())
      .addColumn('actual_pay', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('business_job_tally_pk', ['ledger_id', 'day', 'status', 'in_debt'])
      .execute()

    // its rowids are the job ids; the job's save writes it
    await trigramSearch(db, dialect, { table: 'business_jobs', words: 'business_job_words', columns: ['search_text'], triggers: false, postgres: { business_jobs_words: 'search_text' } })
  },
}
