// The queries of sign-in, registration, password reset, WeChat binding, the ledger type switch
// and account deletion. Writes that belong together run in one write transaction.
import { sql, type Kysely } from 'kysely'
import type { Database, User } from '../../db/schema'
import { writeTransaction, type TransactionTarget, type Tx } from '../../db/transaction'
import { isUniqueViolation } from '../../db/errors'
import { createSession } from '../../http/auth'
import { createLedger, grantAll, type NewLedger } from './ledger'

type Db = Kysely<Database>

export async function userByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
}

export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** users whose phone or user name is `name`, at most a few */
export async function signInCandidates(db: Db, name: string): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('phone', '=', name), eb('user_name', '=', name)]))
    .orderBy('id')
    .limit(5)
    .execute()
}

/** the enabled accounts bound to a WeChat identity, in the order they were bound */
export async function accountsOfWeChat(db: Db, wxId: string): Promise<{ id: number; phone: string }[]> {
  return db
    .selectFrom('wechat_bindings')
    .innerJoin('users', 'users.id', 'wechat_bindings.user_id')
    .select(['users.id', 'users.phone'])
    .where('wechat_bindings.wx_id', '=', wxId)
    .where('users.status', '=', 1)
    .orderBy('wechat_bindings.id')
    .execute()
}

export async function userBoundToWeChat(db: Db, userId: number, wxId: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .innerJoin('wechat_bindings', 'wechat_bindings.user_id', 'users.id')
    .selectAll('users')
    .where('users.id', '=', userId)
    .where('wechat_bindings.wx_id', '=', wxId)
    .executeTakeFirst()
}

/** the staff member a "/pages/reg/reg?staff=…&appid=…" invitation names, while it can still be used */
export async function openInvitation(db: Db, staffId: number, appid: string) {
  const staff = await db
    .selectFrom('users')
    .innerJoin('ledgers', 'ledgers.id', 'users.ledger_id')
    .select(['users.id', 'users.user_name', 'users.phone', 'ledgers.shop_name', 'users.isadmin', 'users.status'])
    .where('users.id', '=', staffId)
    .where('ledgers.appid', '=', appid)
    .executeTakeFirst()
  if (!staff || staff.isadmin === 1 || staff.status !== 1) return undefined
  const bound = await db.selectFrom('wechat_bindings').select('id').where('user_id', '=', staff.id).executeTakeFirst()
  return bound ? undefined : { user_name: staff.user_name, phone: staff.phone, shop_name: staff.shop_name }
}

/** binds the identity to the user; binding it again, even from two requests at once, changes nothing */
async function bind(tx: Tx, wxId: string, userId: number, nowMs: number): Promise<void> {
  await tx
    .insertInto('wechat_bindings')
    .values({ wx_id: wxId, user_id: userId, created_at: nowMs })
    .onConflict((oc) => oc.columns(['wx_id', 'user_id']).doNothing())
    .execute()
}

/** a new session, counted as a sign-in of the user */
async function openSession(tx: Tx, user: Pick<User, 'id' | 'ledger_id'>, nowMs: number, sessionDays: number): Promise<string> {
  await tx.updateTable('users').set({ login_count: sql<number>`login_count + 1` }).where('id', '=', user.id).execute()
  return createSession(tx, user, nowMs, sessionDays)
}

export interface SessionTarget extends TransactionTarget {
  now(): number
  config: { sessionDays: number }
}

/** binds the WeChat identity and signs the user in, together */
export async function bindWeChatAndSignIn(target: SessionTarget, wxId: string, user: Pick<User, 'id' | 'ledger_id'>): Promise<string> {
  return writeTransaction(target, async (tx) => {
    await bind(tx, wxId, user.id, target.now())
    return openSession(tx, user, target.now(), target.config.sessionDays)
  })
}

/**
 * Registers a ledger with its owner (bound to a WeChat identity when given) and signs the owner
 * in; undefined when the phone was taken in the meantime.
 */
export async function registerLedger(
  target: SessionTarget,
  input: NewLedger,
  wxId: string | undefined,
): Promise<{ token: string; userId: number; ledgerId: number } | undefined> {
  try {
    return await writeTransaction(target, async (tx) => {
      const created = await createLedger(tx, input)
      if (wxId) await bind(tx, wxId, created.userId, target.now())
      const token = await openSession(tx, { id: created.userId, ledger_id: created.ledgerId }, target.now(), target.config.sessionDays)
      return { token, ...created }
    })
  } catch (err) {
    if (isUniqueViolation(err)) return undefined
    throw err
  }
}

/**
 * Sets a new password, ends every session opened with the old one and opens a new session, all
 * at once. Answers the new session's token and the ids of the ended sessions, whose realtime
 * connections the caller tells "out".
 */
export async function resetPassword(
  target: SessionTarget,
  user: Pick<User, 'id' | 'ledger_id'>,
  passwordHash: string,
): Promise<{ token: string; endedSessions: number[] }> {
  return writeTransaction(target, async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    const ended = (await tx.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).map((r) => r.id)
    if (ended.length > 0) await tx.deleteFrom('sessions').where('id', 'in', ended).execute()
    const token = await openSession(tx, user, target.now(), target.config.sessionDays)
    return { token, endedSessions: ended }
  })
}

export async function isDemoLedger(db: Db, ledgerId: number): Promise<boolean> {
  const ledger = await db.selectFrom('ledgers').select('is_demo').where('id', '=', ledgerId).executeTakeFirst()
  return ledger?.is_demo === 1
}

/** true when the ledger has more than its owner or more than one position */
/** `users.status` of a removed staff account: kept so old documents keep the name, never signs in */
export const USER_DELETED = 2

export async function hasStaffOrPositions(db: Db, ledgerId: number): Promise<boolean> {
  const [people, positions] = await Promise.all([
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('ledger_id', '=', ledgerId).where('status', '!=', USER_DELETED).executeTakeFirstOrThrow(),
    db.selectFrom('positions').select((eb) => eb.fn.countAll<number>().as('n')).where('ledger_id', '=', ledgerId).executeTakeFirstOrThrow(),
  ])
  return Number(people.n) > 1 || Number(positions.n) > 1
}

/** changes the ledger type; the owner's position then holds every right of the new type */
export async function switchShopType(target: TransactionTarget, ledgerId: number, ownerPositionId: number | null, shopTypeId: number): Promise<void> {
  await writeTransaction(target, async (tx) => {
    await tx.updateTable('ledgers').set({ shop_type_id: shopTypeId }).where('id', '=', ledgerId).execute()
    if (ownerPositionId !== null) await grantAll(tx, ownerPositionId, shopTypeId)
  })
}

export async function deleteLedger(db: Db, ledgerId: number): Promise<void> {
  await db.deleteFrom('ledgers').where('id', '=', ledgerId).execute()
}

export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute()
}
