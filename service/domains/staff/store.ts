// Positions and staff accounts of a ledger. Deleted staff stay as rows so the documents they
// handled keep their names; such a row can no longer sign in and its phone is free again.
import { randomInt } from 'node:crypto'
import type { Kysely, Transaction } from 'kysely'
import type { Database, User } from '../../db/schema'
import { USER_DELETED } from '../user/store'

type Db = Kysely<Database> | Transaction<Database>

export const ENABLED = 1
export const DISABLED = 0
/** a deleted staff account: kept for the names on old documents, never listed or signed in */
export const DELETED = USER_DELETED

/** staff ids are drawn at random so an invitation link reveals no other account */
export function newStaffId(): number {
  return randomInt(100_000_000, 1_000_000_000)
}

export async function listPositions(db: Db, ledgerId: number): Promise<{ id: number; title: string }[]> {
  return db.selectFrom('positions').select(['id', 'title']).where('ledger_id', '=', ledgerId).orderBy('id').execute()
}

export async function findPosition(db: Db, ledgerId: number, id: number) {
  return db.selectFrom('positions').selectAll().where('ledger_id', '=', ledgerId).where('id', '=', id).executeTakeFirst()
}

export async function grantsOfPosition(db: Db, positionId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('position_rights').select('node_id').where('position_id', '=', positionId).execute()
  return new Set(rows.map((r) => Number(r.node_id)))
}

/** the positions held by the ledger's owner: their rights always stay whole */
export async function ownerPositionIds(db: Db, ledgerId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('users').select('group_id').where('ledger_id', '=', ledgerId).where('isadmin', '=', 1).execute()
  return new Set(rows.flatMap((r) => (r.group_id === null ? [] : [r.group_id])))
}

export async function replaceGrants(db: Db, positionId: number, nodeIds: readonly number[]): Promise<void> {
  await db.deleteFrom('position_rights').where('position_id', '=', positionId).execute()
  if (nodeIds.length > 0) await db.insertInto('position_rights').values(nodeIds.map((node_id) => ({ position_id: positionId, node_id }))).execute()
}

/** deletes a position nobody holds; false when it is held (or gone) */
export async function deleteUnheldPosition(db: Db, ledgerId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('positions')
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('users').select('users.id').whereRef('users.group_id', '=', 'positions.id').where('users.status', '!=', DELETED))),
    )
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export async function holdersOf(db: Db, positionId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', positionId)
    .where('status', '!=', DELETED)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface StaffEntry {
  id: number
  user_name: string
  phone: string
  avatarurl: string
  group_text: string
  /** "1" when a WeChat account is bound; the identity itself never leaves the service */
  wx_openid: string
  /** 1 while the staff member still signs in with the default staff password */
  password_is_default: number
}

export async function listStaff(db: Db, ledgerId: number, limit: number, offset: number): Promise<{ rows: StaffEntry[]; count: number }> {
  const base = db.selectFrom('users').where('users.ledger_id', '=', ledgerId).where('users.status', '!=', DELETED)
  const rows = await base
    .leftJoin('positions', 'positions.id', 'users.group_id')
    .select(['users.id', 'users.user_name', 'users.phone', 'users.avatarurl', 'users.password_is_default', 'positions.title'])
    .select(({ exists, selectFrom }) => exists(selectFrom('wechat_bindings').select('wechat_bindings.id').whereRef('wechat_bindings.user_id', '=', 'users.id')).as('bound'))
    .orderBy('users.isadmin', 'desc')
    .orderBy('users.created_at')
    .orderBy('users.id')
    .limit(limit)
    .offset(offset)
    .execute()
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return {
    rows: rows.map((r) => ({
      id: r.id,
      user_name: r.user_name,
      phone: r.phone,
      avatarurl: r.avatarurl,
      group_text: r.title ?? '',
      wx_openid: r.bound === true || Number(r.bound) === 1 ? '1' : '',
      password_is_default: Number(r.password_is_default),
    })),
    count: Number(total.n),
  }
}

/** a listed (not deleted) account of the ledger */
export async function findStaff(db: Db, ledgerId: number, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('ledger_id', '=', ledgerId).where('id', '=', id).where('status', '!=', DELETED).executeTakeFirst()
}

/** marks the account deleted, frees its phone and shuts it out; false when it was gone already */
export async function deleteStaff(db: Db, ledgerId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ status: DELETED, phone: `deleted:${id}`, password_hash: '', group_id: null })
    .where('ledger_id', '=', ledgerId)
    .where('id', '=', id)
    .where('isadmin', '=', 0)
    .where('status', '!=', DELETED)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) !== 1) return false
  await db.deleteFrom('wechat_bindings').where('user_id', '=', id).execute()
  return true
}
