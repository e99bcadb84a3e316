// Starting and ending sessions. Ending one also tells its realtime connections ("out"), so a
// phone that was signed out elsewhere, deleted or disabled learns it at once.
import type { Services } from '../../services'
import { createSession } from '../../http/auth'
import { sql } from 'kysely'

/** a new session for a user who just proved who they are; counts the sign-in */
export async function startSession(services: Services, user: { id: number; ledger_id: number }): Promise<string> {
  await services.db.updateTable('users').set({ login_count: sql<number>`login_count + 1` }).where('id', '=', user.id).execute()
  services.sessionsChanged(user.ledger_id)
  return createSession(services.db, user, services.now(), services.config.sessionDays)
}

export type SessionScope = { sessionId: number } | { userId: number; exceptSessionId?: number } | { ledgerId: number; exceptSessionId?: number }

export async function endSessions(services: Services, scope: SessionScope): Promise<void> {
  let query = services.db.selectFrom('sessions').select('id')
  if ('sessionId' in scope) query = query.where('id', '=', scope.sessionId)
  else if ('userId' in scope) query = query.where('user_id', '=', scope.userId)
  else query = query.where('ledger_id', '=', scope.ledgerId)
  if ('exceptSessionId' in scope && scope.exceptSessionId !== undefined) query = query.where('id', '!=', scope.exceptSessionId)
  const ids = (await query.execute()).map((r) => r.id)
  if (ids.length === 0) return
  await services.db.deleteFrom('sessions').where('id', 'in', ids).execute()
  services.signIns.ended(ids)
  services.hub.endSessions(ids)
}
