// Business jobs in full: the staff tags and search text on the job, the goods a job used and the
// wages its staff earned as their own rows, a per-day tally that keeps the register's counts and
// sums cheap on a large ledger, and the keys every register filter runs on (ledger first, then
// the filter, then the sort key and the id as tie-break).
import { sql } from 'kysely'
import type { SchemaMigration } from './types'
import { money, stamp, table } from './helpers'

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
    await db.schema.createIndex('business_jobs_ledger_time').on('business_jobs').columns(['ledger_id', 'create_time', 'id']).execute()
    await db.schema.createIndex('business_jobs_ledger_status').on('business_jobs').columns(['ledger_id', 'status', 'create_time', 'id']).execute()
    await db.schema
      .createIndex('business_jobs_ledger_debt')
      .on('business_jobs')
      .columns(['ledger_id', 'create_time', 'id'])
      .where(sql.ref('dabt'), '>', 0)
      .execute()
    await db.schema.createIndex('business_jobs_customer').on('business_jobs').columns(['ledger_id', 'customer_id', 'create_time', 'id']).execute()

    await table(db, dialect, 'business_job_goods')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('job_id', 'bigint', (c) => c.notNull().references('business_jobs.id').onDelete('cascade'))
      .addColumn('line', 'integer', (c) => c.notNull())
      .addColumn('goods_id', 'integer', (c) => c.notNull())
      .addColumn('goods_name', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pur_price', money, (c) => c.notNull().defaultTo(0))
      .addColumn('goods_price', money, (c) => c.notNull().defaultTo(0))
      /** quantity in hundredths */
      .addColumn('num', 'bigint', (c) => c.notNull())
      .addColumn('total_price', money, (c) => c.notNull().defaultTo(0))
      .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('imei', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('business_job_goods_job').on('business_job_goods').columns(['job_id', 'line']).execute()

    await table(db, dialect, 'business_job_staff')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      .addColumn('job_id', 'bigint', (c) => c.notNull().references('business_jobs.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('wage', money, (c) => c.notNull())
      /** the job's reception time, so wages can be summed by period */
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('business_job_staff_job').on('business_job_staff').columns(['job_id', 'user_id']).execute()
    await db.schema.createIndex('business_job_staff_ledger_time').on('business_job_staff').columns(['ledger_id', 'create_time', 'id']).execute()

    await db.schema
      .createTable('business_job_tally')
      .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
      /** reception day "YYYY-MM-DD" */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      /** 1 for jobs with a debt */
      .addColumn('in_debt', 'integer', (c) => c.notNull())
      .addColumn('jobs', 'bigint', (c) => c.notNull())
      .addColumn('actual_pay', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('business_job_tally_pk', ['ledger_id', 'day', 'status', 'in_debt'])
      .execute()

    if (dialect === 'sqlite') {
      // trigram word index over the search text; its rowid is the job id
      await sql`create virtual table business_job_words using fts5(search_text, tokenize = 'trigram')`.execute(db)
    } else {
      const trgm = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db)
      if (Number(trgm.rows[0]?.n ?? 0) > 0) {
        await sql`create extension if not exists pg_trgm`.execute(db)
        await sql`create index business_jobs_words on business_jobs using gin (search_text gin_trgm_ops)`.execute(db)
      }
    }
  },
}
