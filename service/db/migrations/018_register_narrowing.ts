// Indexes for registers opened on a figure of the analysis: the documents of one handler and of
// one account, newest first, as the journal already has them.
import type { SchemaMigration } from './types'
import { ledgerIndex } from './helpers'

export const registerNarrowing: SchemaMigration = {
  name: '018_register_narrowing',
  async up(db) {
    for (const table of ['business_jobs', 'sales', 'purchases']) {
      await ledgerIndex(db, table, `${table}_ledger_handler`, ['operator_id', 'create_time', 'id'])
      await ledgerIndex(db, table, `${table}_ledger_account`, ['pay_type_id', 'create_time', 'id'])
    }
  },
}
