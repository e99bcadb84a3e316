// What keeps an owner in control of the ledger's outside reach: share links that can be stopped or
// run out, staff who still hold the default password, and when the reception form's daily cap was hit.
import type { SchemaMigration } from './types'
import { ledgerColumn, stamp } from './helpers'

export const ownerTrust: SchemaMigration = {
  name: '017_owner_trust',
  async up(db) {
    /** 1 while the account's password is still the default staff password it was given */
    await db.schema.alterTable('users').addColumn('password_is_default', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    /** days a newly shared link stays readable; 0 keeps links readable for good */
    await db.schema.alterTable('ledgers').addColumn('share_days', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    /** the last time a customer's submission was refused for the ledger's daily cap */
    await db.schema.alterTable('reception_forms').addColumn('limit_reached_at', stamp).execute()

    // one row per shared document: when it was last shared and by whom, and whether sharing was stopped
    await ledgerColumn(db.schema.createTable('share_links'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('document_id', 'bigint', (c) => c.notNull())
      .addColumn('shared_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('shared_at', stamp, (c) => c.notNull())
      // from the ledger's setting when it was shared; null: readable for good
      .addColumn('expires_at', stamp)
      .addColumn('stopped_at', stamp)
      .addPrimaryKeyConstraint('share_links_pk', ['ledger_id', 'kind', 'document_id'])
      .execute()
  },
}
