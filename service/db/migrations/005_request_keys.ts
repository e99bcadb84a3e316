// The replies of saves made with a request key, so the same key again returns the first reply
// instead of booking a second time.
import type { SchemaMigration } from './types'

export const requestKeys: SchemaMigration = {
  name: '005_request_keys',
  async up(db) {
    await db.schema
      .createTable('request_keys')
      .addColumn('ledger_id', 'bigint', (c) => c.notNull())
      .addColumn('request_key', 'varchar(100)', (c) => c.notNull())
      .addColumn('path', 'varchar(200)', (c) => c.notNull())
      /** JSON of the reply the first save answered; '' while that save is still running */
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('request_keys_pk', ['ledger_id', 'request_key'])
      .execute()
    await db.schema.createIndex('request_keys_age').on('request_keys').column('created_at').execute()
  },
}
