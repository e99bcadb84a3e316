// Write transactions. Every save that moves money, stock or debt runs its reads and writes in one
// of these, so they land together or not at all.
//
//   const job = await writeTransaction(services, async (tx) => {
//     const moved = await tx.updateTable('goods').set(...).where('stock', '>=', n).executeTakeFirst()
//     if (Number(moved.numUpdatedRows) !== 1) refuse('库存不足')   // a thrown refusal rolls back
//     ...
//   })
//
// SQLite: the transaction starts with BEGIN IMMEDIATE, so it holds the write lock from its first
// read and a check-then-write inside it cannot interleave with another writer. PostgreSQL: a plain
// READ COMMITTED transaction; writers make their checks part of the update (`… where stock >= ?`)
// and check the affected-row count, which row locks make safe.
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'
import type { DialectName } from './migrations/types'

/** the handle inside a write transaction; the same query interface as the database */
export type Tx = Kysely<Database>

export interface TransactionTarget {
  db: Kysely<Database>
  dialect: DialectName
}

export async function writeTransaction<T>(target: TransactionTarget, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (target.dialect === 'postgres') return target.db.transaction().execute(work)
  // Kysely's SQLite driver hands out its single connection to one caller at a time, so the
  // statements below and `work` run without another request's statements in between.
  return target.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await work(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}
