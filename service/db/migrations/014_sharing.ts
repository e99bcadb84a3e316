// The customer reception form's texts, one row per ledger that saved them.
import type { SchemaMigration } from './types'
import { stamp } from './helpers'

export const sharing: SchemaMigration = {
  name: '014_sharing',
  // The dialect goes unused because no id is auto-numbered here, so one definition serves both
  // databases.
  async up(db) {
    // The ledger's id is itself the primary key, so a second insert for a ledger fails; without
    // defaults, an insert must supply every column.
    await db.schema
      .createTable('reception_forms')
      .addColumn('ledger_id', 'integer', (c) => c.primaryKey().references('ledgers.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('matters', 'text', (c) => c.notNull())
      .addColumn('imgtitle', 'text', (c) => c.notNull())
      .addColumn('updated_at', stamp, (c) => c.notNull())
      .execute()
  },
}
