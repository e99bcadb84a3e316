// Customer ids start at 2: the app treats a `customer_id` of 1 or less as "no customer", so the
// first customer of a fresh database must not get id 1.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'

export const customerIds: SchemaMigration = {
  name: '004_customer_ids',
  async up(db, dialect) {
    if (dialect === 'postgres') {
      await sql`select setval(pg_get_serial_sequence('customers', 'id'), greatest(1, (select coalesce(max(id), 1) from customers)), true)`.execute(db)
    } else {
      await sql`insert into sqlite_sequence (name, seq) select 'customers', 1 where not exists (select 1 from sqlite_sequence where name = 'customers')`.execute(db)
    }
  },
}
