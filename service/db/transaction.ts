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
// and check the affected-row count, which row locks make safe. What a save changes it reads
// through `readForChange`, and locks follow the one order written in locking.ts.
//
// A PostgreSQL transaction that loses to a deadlock or a serialization failure is rolled back and
// run again from the start (so `work` must keep all its state inside the transaction), a few
// times with a random pause that grows, so two saves that collided do not collide again.
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'
import type { DialectName } from './migrations/types'
import { registerTransaction } from './locking'

/** the handle inside a write transaction; the same query interface as the database */
export type Tx = Kysely<Database>

export interface TransactionTarget {
  db: Kysely<Database>
  dialect: DialectName
}

/** tries of one write transaction on PostgreSQL before a lost race is reported as the error it is */
export const WRITE_TRIES = 6

/** deadlocks and serialization failures seen and retried since start, for the benchmarks and logs */
export const transactionStats = { deadlocks: 0, serializationFailures: 0, retries: 0 }

/** PostgreSQL's codes for a transaction that lost a race and may simply run again */
function lostRace(err: unknown): '40P01' | '40001' | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
  return code === '40P01' || code === '40001' ? code : undefined
}

function pause(try_: number): Promise<void> {
  const ms = Math.random() * 5 * 2 ** try_
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export async function writeTransaction<T>(target: TransactionTarget, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (target.dialect === 'postgres') {
    for (let attempt = 1; ; attempt++) {
      try {
        return await target.db.transaction().execute((tx) => {
          registerTransaction(tx, 'postgres')
          return work(tx)
        })
      } catch (err) {
        const lost = lostRace(err)
        if (lost === undefined) throw err
        if (lost === '40P01') transactionStats.deadlocks++
        else transactionStats.serializationFailures++
        if (attempt >= WRITE_TRIES) throw err
        transactionStats.retries++
        await pause(attempt)
      }
    }
  }
  // Kysely's SQLite driver hands out its single connection to one caller at a time, so the
  // statements below and `work` run without another request's statements in between.
  return target.db.connection().execute(async (conn) => {
    registerTransaction(conn, 'sqlite')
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
