// Reading what a save is about to change, and the one order in which saves lock rows.
//
// A save that edits, deletes, settles or clears a document reads that document through
// `readForChange` inside its write transaction. On PostgreSQL the read is `select … for update`:
// the row stays locked until the transaction ends, so of two saves racing on one document the
// second waits, then reads what the first left behind (a second delete finds nothing and is
// refused; a second edit books against the first edit's result). On SQLite the write
// transaction (BEGIN IMMEDIATE) already holds the whole database, so the plain read is enough.
// Row locks were chosen over SERIALIZABLE transactions because saves that share goods would
// abort each other on every burst; row locks queue them instead, and the conditional stock and
// IMEI updates stay the checks that refuse a lost race.
//
// LOCK ORDER. Every write transaction takes its locks in this order, so two saves never wait on
// each other's rows crosswise (a deadlock):
//   1. the document itself (job, sale, purchase, journal entry, goods form, customer, supplier),
//      through `readForChange`, before anything it moves;
//   2. its parties: customer or supplier rows (debt), and the name of a party a document finds or
//      makes from a typed name and phone (`lockName`), so racing saves share one party;
//   3. IMEI units by number, then goods rows by ascending id (`bookInventory` sorts both);
//   4. tallies, last, in key order. Tallies kept by triggers do not update during the booking: the
//      row triggers only note their change in a per-session pending table, and a deferred trigger
//      folds the notes into the tallies at commit, every tally in name order and keys sorted, once
//      per transaction (see `orderedTallyTriggers` in migrations/helpers.ts). A new trigger-kept
//      tally uses that helper.
// A transaction that still loses a race to a deadlock or a serialization failure is retried by
// `writeTransaction` as a whole (a few tries, with jitter), so a user never sees it.
//
// VERSIONS. Documents carry a `version` that every update raises (a trigger does it, so no writer
// can forget it). Load replies carry it; an edit sends it back, and `checkVersion` refuses the
// edit when the document changed since the screen opened it. A save without a version (an older
// client) is booked as before.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database } from './schema'
import { refuse } from '../http/envelope'
import { STALE_DOCUMENT } from '../../contract/envelope'
import type { DialectName } from './migrations/types'
import type { Tx } from './transaction'

/** the dialect of each open write transaction; only reads inside one may lock */
const openTransactions = new WeakMap<Tx, DialectName>()

export function registerTransaction(tx: Tx, dialect: DialectName): void {
  openTransactions.set(tx, dialect)
}

/** the dialect of an open write transaction; throws when `tx` is not one */
export function dialectOf(tx: Tx): DialectName {
  const dialect = openTransactions.get(tx)
  if (dialect === undefined) throw new Error('a read for a change must run inside writeTransaction')
  return dialect
}

/**
 * The first row of `query`, read for a change: on PostgreSQL locked until the transaction ends.
 * Every save reads the document it edits, deletes, settles or clears through this.
 */
export async function readForChange<TB extends keyof Database, O>(tx: Tx, query: SelectQueryBuilder<Database, TB, O>): Promise<O | undefined> {
  const locked = dialectOf(tx) === 'postgres' ? query.forUpdate() : query
  return locked.executeTakeFirst()
}

/**
 * Holds the name until the transaction ends, for a row that may not exist yet: two saves that
 * would both make the party "王五 13800003333" take the same name, so the second waits and then
 * finds the party the first made. Taken in the parties' place of the lock order. PostgreSQL only;
 * SQLite's write transaction already runs alone.
 */
export async function lockName(tx: Tx, name: string): Promise<void> {
  if (dialectOf(tx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(tx)
}

export { STALE_DOCUMENT }

/** the version an edit was based on, undefined when the request names none (an older client) */
export function sentVersion(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined
}

/** refuses an edit based on an older version than the stored one */
export function checkVersion(stored: number | string | bigint, sent: number | undefined): void {
  if (sent !== undefined && Number(stored) !== sent) refuse(STALE_DOCUMENT)
}
