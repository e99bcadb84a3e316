// Sign-in on every request: the `atoken` header (and the upload's `token`) is the session token,
// "-", and a time stamp scramble. The scramble must decode and lie within the clock window; the
// token must name a live session of an enabled user. User and ledger come only from the session.
//
// The whole signed-in context (user, ledger, position, rights, menu) is kept per token for a few
// seconds, so a busy phone costs one look-up per few seconds rather than four per request. Every
// write to users, positions, rights or a ledger calls `SignInCache.changed(ledgerId)` (reached as
// `services.sessionsChanged`), and ending sessions drops theirs, so such a change shows on the
// very next request. Other instances sharing the database hear of it over the realtime bus; one
// that missed it (its bus was reconnecting) still reads the change once its own entry runs out,
// as entries live only `SIGN_IN_CACHE_MS`.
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
  /** the title of the user's position, '' without one */
  positionTitle: string
}

/** how long a signed-in context is reused without looking at the database again */
export const SIGN_IN_CACHE_MS = 5_000
/** contexts kept at most; the oldest go first */
const SIGN_IN_CACHE_SIZE = 10_000

interface CachedSignIn {
  auth: AuthContext
  /** the session's own end */
  expiresAt: number
  /** when this copy must be read again */
  freshUntil: number
}

/** signed-in contexts by session token hash */
export class SignInCache {
  private readonly byToken = new Map<string, CachedSignIn>()

  constructor(
    private readonly now: () => number,
    private readonly lifetimeMs = SIGN_IN_CACHE_MS,
  ) {}

  get(tokenHash: string): AuthContext | undefined {
    const entry = this.byToken.get(tokenHash)
    if (!entry) return undefined
    const now = this.now()
    if (now >= entry.freshUntil || now >= entry.expiresAt) {
      this.byToken.delete(tokenHash)
      return undefined
    }
    return entry.auth
  }

  put(tokenHash: string, auth: AuthContext, expiresAt: number): void {
    if (this.byToken.size >= SIGN_IN_CACHE_SIZE) this.byToken.delete(this.byToken.keys().next().value as string)
    this.byToken.set(tokenHash, { auth, expiresAt, freshUntil: this.now() + this.lifetimeMs })
  }

  /** users, positions, rights or the ledger itself changed: the ledger's sessions are read again */
  changed(ledgerId: number): void {
    for (const [key, entry] of this.byToken) if (entry.auth.ledger.id === ledgerId) this.byToken.delete(key)
  }

  /** everything is read again, after writes that went around the service's own paths */
  clear(): void {
    this.byToken.clear()
  }

  /** the sessions ended */
  ended(sessionIds: readonly number[]): void {
    const ended = new Set(sessionIds)
    for (const [key, entry] of this.byToken) if (ended.has(entry.auth.sessionId)) this.byToken.delete(key)
  }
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

async function grantsOf(db: Kysely<Database>, positionId: number | null): Promise<{ granted: Set<number>; title: string }> {
  if (positionId === null) return { granted: new Set(), title: '' }
  const [rows, position] = await Promise.all([
    db.selectFrom('position_rights').select('node_id').where('position_id', '=', positionId).execute(),
    db.selectFrom('positions').select('title').where('id', '=', positionId).executeTakeFirst(),
  ])
  return { granted: new Set(rows.map((r) => Number(r.node_id))), title: position?.title ?? '' }
}

export async function authContextFor(db: Kysely<Database>, sessionId: number, user: User): Promise<AuthContext | undefined> {
  const [ledger, position] = await Promise.all([
    db.selectFrom('ledgers').selectAll().where('id', '=', user.ledger_id).executeTakeFirst(),
    grantsOf(db, user.group_id),
  ])
  if (!ledger) return undefined
  const isOwner = user.isadmin === 1
  const rights = rightKeys(grantedLeaves(ledger.shop_type_id, isOwner, position.granted))
  return { sessionId, user, ledger, isOwner, granted: position.granted, rights, positionTitle: position.title }
}

/**
 * The signed-in user behind a session token; sessions are extended while in use. With a cache,
 * a context read within the last few seconds is used again.
 */
export async function resolveSession(db: Kysely<Database>, token: string, nowMs: number, days: number, cache?: SignInCache): Promise<AuthContext | undefined> {
  const tokenHash = sha256(token)
  const cached = cache?.get(tokenHash)
  if (cached) return cached
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || Number(row.session_expires_at) <= nowMs || row.status !== 1) return undefined
  const { session_id: sessionId, session_expires_at: storedExpiry, ...user } = row
  const lifetime = days * 86_400_000
  let expiresAt = Number(storedExpiry)
  if (expiresAt - nowMs < lifetime / 2) {
    expiresAt = nowMs + lifetime
    await db.updateTable('sessions').set({ expires_at: expiresAt }).where('id', '=', sessionId).execute()
  }
  const auth = await authContextFor(db, sessionId, user)
  if (auth && cache) cache.put(tokenHash, auth, expiresAt)
  return auth
}

const menus = new WeakMap<AuthContext, AuthMenuGroup[]>()

/** the menus the user's rights open; built once per signed-in context */
export function authMenuOf(auth: AuthContext): AuthMenuGroup[] {
  let menu = menus.get(auth)
  if (!menu) {
    menu = buildAuthMenu(auth.ledger.shop_type_id, auth.isOwner, auth.granted)
    menus.set(auth, menu)
  }
  return menu
}
