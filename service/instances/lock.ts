// Work that one instance of a deployment does for all, such as setting up the demo ledger at
// start: on PostgreSQL it runs under an advisory lock of the database, so instances that start
// together do it one after another instead of colliding. SQLite has one instance: it just runs.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { DialectName } from '../db/migrations/types'

/** the lock's number, the same for every instance of the deployment */
const DEPLOYMENT_LOCK = 0x7a11b1d

/**
 * runs `work` on a connection of its own while holding the deployment's lock; with `wait` false it
 * skips the work (answering false) when another instance holds the lock
 */
export async function asDeployment(db: Kysely<Database>, dialect: DialectName, wait: boolean, work: (db: Kysely<Database>) => Promise<void>): Promise<boolean> {
  if (dialect !== 'postgres') {
    await work(db)
    return true
  }
  return db.connection().execute(async (conn) => {
    if (wait) await sql`SELECT pg_advisory_lock(${DEPLOYMENT_LOCK})`.execute(conn)
    else {
      const got = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${DEPLOYMENT_LOCK}) AS locked`.execute(conn)
      if (!got.rows[0]?.locked) return false
    }
    try {
      await work(conn)
      return true
    } finally {
      await sql`SELECT pg_advisory_unlock(${DEPLOYMENT_LOCK})`.execute(conn)
    }
  })
}
