// A ledger's units of measure: suggestions for the unit field of goods. A ledger's first use
// gives it DEFAULT_UNITS; units typed elsewhere are accepted whether or not they are listed here.
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'

export const DEFAULT_UNITS = [
  '个', '件', '台', '部', '套', '次', '只', '条', '张', '双', '对', '组',
  '米', '千克', '克', '斤', '升', '箱', '包', '盒', '瓶', '袋', '项', '小时',
] as const

export const UNIT_NAME_LENGTH = 10

export interface UnitEntry {
  id: number
  name: string
}

/** Gives a ledger that has no units yet the default ones; safe to run from two requests at once. */
export async function ensureDefaultUnits(db: Kysely<Database>, ledgerId: number): Promise<void> {
  const existing = await db.selectFrom('units').select('id').where('ledger_id', '=', ledgerId).limit(1).executeTakeFirst()
  if (existing) return
  await db
    .insertInto('units')
    .values(DEFAULT_UNITS.map((name) => ({ ledger_id: ledgerId, name })))
    .onConflict((oc) => oc.columns(['ledger_id', 'name']).doNothing())
    .execute()
}

export async function listUnits(
  db: Kysely<Database>,
  ledgerId: number,
  page: number,
  limit: number,
): Promise<{ rows: UnitEntry[]; count: number }> {
  await ensureDefaultUnits(db, ledgerId)
  const rows = await db
    .selectFrom('units')
    .select(['id', 'name'])
    .where('ledger_id', '=', ledgerId)
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const total = await db
    .selectFrom('units')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('ledger_id', '=', ledgerId)
    .executeTakeFirstOrThrow()
  return { rows, count: Number(total.n) }
}

/**
 * Adds a unit the ledger has started using, so it is suggested next time. Blank and overlong
 * texts are not units worth suggesting and are passed over.
 */
export async function rememberUnit(db: Kysely<Database>, ledgerId: number, name: string): Promise<void> {
  const unit = name.trim()
  if (unit === '' || [...unit].length > UNIT_NAME_LENGTH) return
  await ensureDefaultUnits(db, ledgerId)
  await db
    .insertInto('units')
    .values({ ledger_id: ledgerId, name: unit })
    .onConflict((oc) => oc.columns(['ledger_id', 'name']).doNothing())
    .execute()
}
