// Fixed-window counters per key, for sign-in attempts and SMS codes, and the brake that slows
// down guessing one account's password. Kept in memory: a restart forgets them, which only ever
// lets a few more attempts through.
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** counts one attempt; false when the key has used up its attempts in this window */
  take(key: string): boolean {
    return this.add(key) <= this.max
  }

  /** true when the key has used up its attempts in this window, without counting one */
  exhausted(key: string): boolean {
    const entry = this.hits.get(key)
    return entry !== undefined && entry.resetAt > this.now() && entry.count >= this.max
  }

  /** counts one attempt and answers how many the key made in this window */
  add(key: string): number {
    const t = this.now()
    if (this.hits.size > 10_000) this.sweep(t)
    const entry = this.hits.get(key)
    if (!entry || entry.resetAt <= t) {
      this.hits.set(key, { count: 1, resetAt: t + this.windowMs })
      return 1
    }
    entry.count += 1
    return entry.count
  }

  /** attempts the key made in this window */
  count(key: string): number {
    const entry = this.hits.get(key)
    return entry && entry.resetAt > this.now() ? entry.count : 0
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key)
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
  ) {
    this.failures = new RateLimiter(Number.MAX_SAFE_INTEGER, windowMs, now)
  }

  /** milliseconds the next attempt on the account waits */
  delayFor(account: string): number {
    const over = this.failures.count(account) - this.slowAfter
    return over <= 0 ? 0 : Math.min(250 * 2 ** Math.min(over, 16), MAX_SIGN_IN_DELAY_MS)
  }

  failed(account: string): void {
    this.failures.add(account)
  }

  succeeded(account: string): void {
    this.failures.reset(account)
  }
}
