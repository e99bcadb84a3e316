// Sign-in on every request: the `atoken` header (and the upload's `token`) is the session token,
// "-", and a time stamp scramble. The scramble must decode and lie within the clock window; the
// token must name a live session of an enabled user. User and ledger come only from the session.
import type { Kysely } from 'kysely'
import { readTimeScramble } from '../../contract/timeScramble'
import { sha256, newSessionToken } from '../security/hashing'
import type { Database, Ledger, User } from '../db/schema'
import { buildAuthMenu, grantedLeaves, rightKeys, type AuthMenuGroup } from './rights'

export interface AuthContext {
  sessionId: number
  user: User
  ledger: Ledger
  isOwner: boolean
  granted: ReadonlySet<number>
  /** right keys the user holds */
  rights: ReadonlySet<string>
}

export interface TokenRules {
  tokenConstant: string
  /** seconds; 0 turns the clock check off */
  tokenClockWindow: number
}

const TOKEN_FORM = /^[0-9a-f]{64}$/

/**
 * The session token inside a request token: the token text when the whole value is well formed
 * and its time stamp is within the window, '' when it carries no token, undefined when it is
 * malformed or out of time.
 */
export function readRequestToken(value: unknown, rules: TokenRules, nowMs: number): string | undefined {
  if (typeof value !== 'string' || value.length > 200) return undefined
  const dash = value.lastIndexOf('-')
  if (dash < 0) return undefined
  const token = value.slice(0, dash)
  const time = readTimeScramble(value.slice(dash + 1), rules.tokenConstant)
  if (time === undefined) return undefined
  if (rules.tokenClockWindow > 0 && Math.abs(time - Math.floor(nowMs / 1000)) > rules.tokenClockWindow) return undefined
  if (token === '') return ''
  return TOKEN_FORM.test(token) ? token : undefined
}

export async function createSession(db: Kysely<Database>, user: Pick<User, 'id' | 'ledger_id'>, nowMs: number, days: number): Promise<string> {
  const token = newSessionToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: user.id, ledger_id: user.ledger_id, created_at: nowMs, expires_at: nowMs + days * 86_400_000 })
    .execute()
  return token
}

async function grantsOf(db: Kysely<Database>, positionId: number | null): Promise<Set<number>> {
  if (positionId === null) return new Set()
  const rows = await db.selectFrom('position_rights').select('node_id').where('position_id', '=', positionId).execute()
  return new Set(rows.map((r) => Number(r.node_id)))
}

export async function authContextFor(db: Kysely<Database>, sessionId: number, user: User): Promise<AuthContext | undefined> {
  const ledger = await db.selectFrom('ledgers').selectAll().where('id', '=', user.ledger_id).executeTakeFirst()
  if (!ledger) return undefined
  const isOwner = user.isadmin === 1
  const granted = await grantsOf(db, user.group_id)
  const rights = rightKeys(grantedLeaves(ledger.shop_type_id, isOwner, granted))
  return { sessionId, user, ledger, isOwner, granted, rights }
}

/** the signed-in user behind a session token; sessions are extended while in use */
export async function resolveSession(db: Kysely<Database>, token: string, nowMs: number, days: number): Promise<AuthContext | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', sha256(token))
    .executeTakeFirst()
  if (!row || Number(row.session_expires_at) <= nowMs || row.status !== 1) return undefined
  const { session_id: sessionId, session_expires_at: expiresAt, ...user } = row
  const lifetime = days * 86_400_000
  if (Number(expiresAt) - nowMs < lifetime / 2) {
    await db.updateTable('sessions').set({ expires_at: nowMs + lifetime }).where('id', '=', sessionId).execute()
  }
  return authContextFor(db, sessionId, user)
}

export function authMenuOf(auth: AuthContext): AuthMenuGroup[] {
  return buildAuthMenu(auth.ledger.shop_type_id, auth.isOwner, auth.granted)
}
