// Print settings per user: the printer belongs to a phone, so each user keeps their own.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export const DEFAULT_PRINTSYS = {
  sales: false,
  business: false,
  width: 58,
  is_bus_detil: true,
  sales_value: '',
  business_value: '',
  is_bus_cus: false,
  is_sales_cus: false,
  is_bus_pay: false,
  is_sales_pay: true,
}

export const EMPTY_BLEINSYS = {
  platform: '',
  deviceId: '',
  writeCharaterId: '',
  writeServiceId: '',
  notifyCharaterId: '',
  notifyServiceId: '',
  readCharaterId: '',
  readServiceId: '',
}

export async function printSettingsOf(db: Kysely<Database>, userId: number): Promise<{ printsys: object; bleinsys: object }> {
  const row = await db.selectFrom('print_settings').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return { printsys: { ...DEFAULT_PRINTSYS }, bleinsys: { ...EMPTY_BLEINSYS } }
  return { printsys: JSON.parse(row.printsys) as object, bleinsys: JSON.parse(row.bleinsys) as object }
}

export async function savePrintSettings(db: Kysely<Database>, userId: number, printsys: object, bleinsys: object, now: number): Promise<void> {
  const values = { printsys: JSON.stringify(printsys), bleinsys: JSON.stringify(bleinsys), updated_at: now }
  await db
    .insertInto('print_settings')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}
