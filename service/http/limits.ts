// Fixed-window counters per key, for sign-in attempts and SMS codes. Kept in memory: a restart
// forgets them, which only ever lets a few more attempts through.
export class RateLimiter {
  private readonly hits = new Map<string, { count: number; resetAt: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** counts one attempt; false when the key has used up its attempts in this window */
  take(key: string): boolean {
    const t = this.now()
    if (this.hits.size > 10_000) this.sweep(t)
    const entry = this.hits.get(key)
    if (!entry || entry.resetAt <= t) {
      this.hits.set(key, { count: 1, resetAt: t + this.windowMs })
      return true
    }
    entry.count += 1
    return entry.count <= this.max
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private sweep(t: number): void {
    for (const [key, entry] of this.hits) if (entry.resetAt <= t) this.hits.delete(key)
  }
}
