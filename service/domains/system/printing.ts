// Print settings per user: the printer belongs to a phone, so each user keeps their own.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { defaultPrintSettings, emptyBleInformation } from '../../../contract/print'

/**
 * Missing settings are not an error: a user without a row gets the defaults, and nothing is
 * inserted until their first save.
 */
export async function printSettingsOf(db: Kysely<Database>, userId: number): Promise<{ printsys: object; bleinsys: object }> {
  const row = await db.selectFrom('print_settings').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return { printsys: defaultPrintSettings(), bleinsys: emptyBleInformation() }
  return { printsys: JSON.parse(row.printsys) as object, bleinsys: JSON.parse(row.bleinsys) as object }
}

export async function savePrintSettings(db: Kysely<Database>, userId: number, printsys: object, bleinsys: object, now: number): Promise<void> {
  // The same values feed the insert and the update, so a later save for the user overwrites both
  // records whole and merges nothing. The conflict target relies on user_id being unique in
  // print_settings.
  const values = { printsys: JSON.stringify(printsys), bleinsys: JSON.stringify(bleinsys), updated_at: now }
  await db
    .insertInto('print_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}
