import { afterAll, vi } from 'vitest'

// Vant measures fixed bars (safe-area placeholders) on timers up to 300 ms after they mount. Let those run
// while the DOM still exists, so they do not fire into a torn-down test environment.
afterAll(async () => {
  if (typeof window === 'undefined') return
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
