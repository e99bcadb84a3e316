// Tallies behind the financial analysis, kept by the documents' bookings: money of jobs, sales,
// purchases and journal entries per ledger, kind, day (and month), handler and account, and wages
// per day (and month), handler and staff member, so a period's figures cost its months and days
// rather than its documents. The customers and suppliers counted with their debts in a tally kept
// by triggers, and indexes of those in debt. And the two-character word index of the documents'
// search texts, per ledger. All filled here from what was kept before this step.
import { sql, type Kysely } from 'kysely'
import type { DialectName, SchemaMigration } from './types'
import { inDebt, ledgerColumn, ledgerIndex, money, orderedTallyTriggers, tallyTable } from './helpers'
import { fillGrams } from '../../domains/search/grams'
import { rebuildFigures } from '../../domains/finance/analysis/tally'
import type { Database } from '../schema'

/**
 * Keeps `party_tally` for customers or suppliers: how many there are, how many owe (or are owed)
 * and how much; its locks are taken last, at commit, as every trigger-kept tally's.
 */
async function partyTally(db: Kysely<unknown>, dialect: DialectName, table: 'customers' | 'suppliers'): Promise<void> {
  const owing = (row: string) => `case when ${row}.total_pay > 0 then 1 else 0 end`
  const owed = (row: string) => `case when ${row}.total_pay > 0 then ${row}.total_pay else 0 end`
  await orderedTallyTriggers(db, dialect, {
    table,
    tally: 'party_tally',
    name: `party_tally_${table}`,
    key: { ledger_id: (row) => `${row}.ledger_id`, kind: () => `'${table}'` },
    sums: { parties: () => '1', owing, owed },
    watched: ['total_pay', 'ledger_id'],
  })
  await sql
    .raw(`insert into party_tally (ledger_id, kind, parties, owing, owed)
      select ledger_id, '${table}', count(*), sum(${owing(table)}), sum(${owed(table)}) from ${table} group by ledger_id`)
    .execute(db)
}

export const figures: SchemaMigration = {
  name: '016_figures',
  async up(db, dialect) {
    await ledgerIndex(db, 'customers', 'customers_ledger_owing', ['total_pay', 'id'], inDebt('total_pay'))
    await ledgerIndex(db, 'suppliers', 'suppliers_ledger_owing', ['total_pay', 'id'], inDebt('total_pay'))
    await tallyTable(db, 'party_tally')
      /** customers or suppliers */
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('parties', 'bigint', (c) => c.notNull())
      /** how many have a debt above zero (customers owe, suppliers are owed), and its sum */
      .addColumn('owing', 'bigint', (c) => c.notNull())
      .addColumn('owed', money, (c) => c.notNull())
      .addPrimaryKeyConstraint('party_tally_pk', ['ledger_id', 'kind'])
      .execute()
    await partyTally(db, dialect, 'customers')
    await partyTally(db, dialect, 'suppliers')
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
      /** the document's, so a word's documents are read newest first */
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('doc_id', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_grams_pk', ['ledger_id', 'kind', 'gram', 'create_time', 'doc_id'])
      .$call((t) => (dialect === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
      .execute()
    // a document's save replaces its grams
    await ledgerIndex(db, 'search_grams', 'search_grams_doc', ['kind', 'doc_id'])
    await fillGrams(db as Kysely<Database>)
  },
}
