// What several service instances on one PostgreSQL database share: the rate-limit counters
// (so a limit holds for the deployment, not per instance) and the realtime events too large
// for a notification, which travel as the id of their row here.
import type { SchemaMigration } from './types'
import { stamp, table } from './helpers'

export const instances: SchemaMigration = {
  name: '013_instances',
  async up(db, dialect) {
    await db.schema
      .createTable('rate_counts')
      // limiter name and the hash of its key (an address, a phone, an account)
      .addColumn('counter', 'varchar(100)', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('reset_at', stamp, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('reset_at').execute()
    await table(db, dialect, 'realtime_events')
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', stamp, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('realtime_events_age').on('realtime_events').column('created_at').execute()
  },
}
