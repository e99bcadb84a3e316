// Keys that keep a ledger's master data whole when two requests fill it at once: one root
// category per ledger, and each unit name once per ledger.
import { sql } from 'kysely'
import type { SchemaMigration } from './types'

export const masterData: SchemaMigration = {
  name: '003_master_data',
  async up(db) {
    await db.schema
      .createIndex('categories_one_root')
      .unique()
      .on('categories')
      .column('ledger_id')
      .where(sql.ref('pid'), 'is', null)
      .execute()
    await db.schema.createIndex('categories_parent').on('categories').columns(['pid', 'sort']).execute()
    await db.schema.createIndex('units_ledger_name').unique().on('units').columns(['ledger_id', 'name']).execute()
  },
}
