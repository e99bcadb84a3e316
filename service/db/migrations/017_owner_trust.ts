// What keeps an owner in control of the ledger's outside reach: share links that can be stopped or
// run out, staff who still hold the default password, and when the reception form's daily cap was hit.
import type { SchemaMigration } from './types'
import { ledgerColumn, ledgerIndex, ledgerTable, money, stamp } from './helpers'

export const ownerTrust: SchemaMigration = {
  name: '017_owner_trust',
  async up(db, dialect) {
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

    // The change log: one row per change of a document or a setting, written in the change's own
    // transaction and never edited; it goes when the ledger goes. The user's name is the one they
    // had at the time, so a renamed or deleted account still reads as it was.
    await ledgerTable(db, dialect, 'change_log')
      .addColumn('at', stamp, (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('is_owner', 'integer', (c) => c.notNull())
      /** 'phone', 'tablet', 'computer' or 'other', from the request's browser */
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('document_id', 'bigint', (c) => c.notNull())
      /** the order number or the name the document is known by */
      .addColumn('document_no', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      /** the document's amount before and after, fen; null where it has none or did not exist */
      .addColumn('amount_before', money)
      .addColumn('amount_after', money)
      /** JSON: the fields that changed with their values before and after, and the lines added, removed or changed */
      .addColumn('changes', 'text', (c) => c.notNull())
      .execute()
    await ledgerIndex(db, 'change_log', 'change_log_ledger_time', ['at', 'id'])
    await ledgerIndex(db, 'change_log', 'change_log_ledger_document', ['kind', 'document_id', 'at', 'id'])
    await ledgerIndex(db, 'change_log', 'change_log_ledger_user', ['user_id', 'at', 'id'])

    // Deleted money documents, kept as they stood so they can be booked again, until their time is up.
    await ledgerTable(db, dialect, 'recycle_bin')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('document_id', 'bigint', (c) => c.notNull())
      .addColumn('document_no', 'text', (c) => c.notNull())
      .addColumn('amount', money, (c) => c.notNull())
      /** JSON: the document as its area books it */
      .addColumn('snapshot', 'text', (c) => c.notNull())
      .addColumn('deleted_by', 'integer')
      .addColumn('deleted_by_name', 'text', (c) => c.notNull())
      .addColumn('deleted_at', stamp, (c) => c.notNull())
      .execute()
    await ledgerIndex(db, 'recycle_bin', 'recycle_bin_ledger_time', ['deleted_at', 'id'])
    await db.schema.createIndex('recycle_bin_document').on('recycle_bin').columns(['ledger_id', 'kind', 'document_id']).unique().execute()
    // the purge of expired rows runs over every ledger
    await db.schema.createIndex('recycle_bin_time').on('recycle_bin').columns(['deleted_at']).execute()
  },
}
