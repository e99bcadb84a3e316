// Fixed-window counters per key, for sign-in attempts and SMS codes, and the brake that slows
// down guessing one account's password. The counts live in a `Counters` store: in memory for a
// single service on SQLite (a restart forgets them, which only ever lets a few more attempts
// through), and in the database on PostgreSQL, so several instances share one budget.
import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'

/** where a limiter keeps its counts; a window starts with the first hit of a key */
export interface Counters {
  /** counts one hit and answers the hits of the key in its current window */
  add(key: string, windowMs: number): Promise<number>
  /** hits of the key in its current window */
  count(key: string): Promise<number>
  reset(key: string): Promise<void>
}

export class MemoryCounters implements Counters {
  private readonly hits = new Map<string, { count: number; resetAt: number }>()

  constructor(private readonly now: () => number = Date.now) {}

  async add(key: string, windowMs: number): Promise<number> {
    const t = this.now()
    if (this.hits.size > 10_000) this.sweep(t)
    const entry = this.hits.get(key)
    if (!entry || entry.resetAt <= t) {
      this.hits.set(key, { count: 1, resetAt: t + windowMs })
      return 1
    }
    entry.count += 1
    return entry.count
  }

  async count(key: string): Promise<number> {
    const entry = this.hits.get(key)
    return entry && entry.resetAt > this.now() ? entry.count : 0
  }

  async reset(key: string): Promise<void> {
    this.hits.delete(key)
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key)
  }
}

/** counters in the `rate_counts` table, named `name` so the limiters of one deployment stay apart */
export class DatabaseCounters implements Counters {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** keys (addresses, phones, account names) are kept as hashes: fixed length, nothing in the clear */
  private counter(key: string): string {
    return `${this.name}:${createHash('sha256').update(key).digest('hex')}`
  }

  async add(key: string, windowMs: number): Promise<number> {
    const t = this.now()
    const resetAt = t + windowMs
    // one statement, so instances counting the same key at the same moment never lose a hit
    const row = await this.db
      .insertInto('rate_counts')
      .values({ counter: this.counter(key), hits: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('counter').doUpdateSet({
          hits: sql<number>`CASE WHEN rate_counts.reset_at <= ${t} THEN 1 ELSE rate_counts.hits + 1 END`,
          reset_at: sql<number>`CASE WHEN rate_counts.reset_at <= ${t} THEN CAST(${resetAt} AS bigint) ELSE rate_counts.reset_at END`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow()
    return Number(row.hits)
  }

  async count(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('rate_counts')
      .select('hits')
      .where('counter', '=', this.counter(key))
      .where('reset_at', '>', this.now())
      .executeTakeFirst()
    return row ? Number(row.hits) : 0
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_counts').where('counter', '=', this.counter(key)).execute()
  }
}

/** drops the counters whose window has ended */
export async function pruneRateCounts(db: Kysely<Database>, nowMs: number): Promise<void> {
  await db.deleteFrom('rate_counts').where('reset_at', '<=', nowMs).execute()
}

export class RateLimiter {
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    now: () => number = Date.now,
    private readonly counters: Counters = new MemoryCounters(now),
  ) {}

  /** counts one attempt; false when the key has used up its attempts in this window */
  async take(key: string): Promise<boolean> {
    return (await this.add(key)) <= this.max
  }

  /** true when the key has used up its attempts in this window, without counting one */
  async exhausted(key: string): Promise<boolean> {
    return (await this.counters.count(key)) >= this.max
  }

  /** counts one attempt and answers how many the key made in this window */
  add(key: string): Promise<number> {
    return this.counters.add(key, this.windowMs)
  }

  /** attempts the key made in this window */
  count(key: string): Promise<number> {
    return this.counters.count(key)
  }

  reset(key: string): Promise<void> {
    return this.counters.reset(key)
  }
}

/** longest wait before an account's password is checked */
export const MAX_SIGN_IN_DELAY_MS = 8000

/**
 * Failed sign-ins per account from anywhere. Past `slowAfter` failures every further attempt on
 * the account waits before its password is checked, twice as long after each failure up to
 * MAX_SIGN_IN_DELAY_MS. The owner can still sign in (nothing is locked), while guessing from many
 * addresses at once gets slow.
 */
export class SignInBrake {
  private readonly failures: RateLimiter

  constructor(
    private readonly slowAfter: number,
    windowMs: number,
    now: () => number = Date.now,
    counters?: Counters,
  ) {
    this.failures = new RateLimiter(Number.MAX_SAFE_INTEGER, windowMs, now, counters)
  }

  /** milliseconds the next attempt on the account waits */
  async delayFor(account: string): Promise<number> {
    const over = (await this.failures.count(account)) - this.slowAfter
    return over <= 0 ? 0 : Math.min(250 * 2 ** Math.min(over, 16), MAX_SIGN_IN_DELAY_MS)
  }

  async failed(account: string): Promise<void> {
    await this.failures.add(account)
  }

  async succeeded(account: string): Promise<void> {
    await this.failures.reset(account)
  }
}
