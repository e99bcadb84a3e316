// Reads that see the database as it stood at one moment, however long they take: an export of a
// whole register reads many pages, and a save between two of them must not move a row from one
// page to another (shown twice or not at all).
//
//   const snapshot = await openSnapshot(services)
//   try { …queries on snapshot.db… } finally { await snapshot.end() }
//
// PostgreSQL: a REPEATABLE READ, READ ONLY transaction on a connection of the pool. SQLite: the
// service's one connection is shared by every request, and a transaction held on it for the
// length of a download would stall them all, so the snapshot reads through a read-only connection
// of its own; in WAL mode its read transaction sees one state of the file while writers go on.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { cachingStatements, sqliteFileOf } from './connect'
import type { DialectName } from './migrations/types'
import type { Database } from './schema'

export interface Snapshot {
  db: Kysely<Database>
  /** ends the read; safe to call more than once */
  end(): Promise<void>
}

/** statements one snapshot prepares: the few queries of one register */
const SNAPSHOT_STATEMENTS = 50

export async function openSnapshot(target: { db: Kysely<Database>; dialect: DialectName }): Promise<Snapshot> {
  let ended = false
  if (target.dialect === 'postgres') {
    const trx = await target.db.startTransaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute()
    return {
      db: trx,
      async end() {
        if (ended) return
        ended = true
        await trx.commit().execute()
      },
    }
  }
  const file = sqliteFileOf(target.db)
  if (!file) throw new Error('the SQLite database has no file to open a second connection to')
  const connection = new SQLite(file, { readonly: true, fileMustExist: true })
  connection.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(connection, SNAPSHOT_STATEMENTS) }) })
  try {
    await sql`begin`.execute(db)
    // a deferred transaction takes its snapshot at its first read
    await sql`select count(*) from sqlite_master`.execute(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return {
    db,
    async end() {
      if (ended) return
      ended = true
      try {
        await sql`commit`.execute(db)
      } finally {
        await db.destroy()
      }
    },
  }
}
