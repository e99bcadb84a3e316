import type { DurableQueue } from '../types'

/**
 * The durable queue as the platform hands it out: the IndexedDB code loads with its first use,
 * so the first screen does not carry it.
 */
export function lazyOutbox(load: () => Promise<DurableQueue>): DurableQueue {
  let loaded: Promise<DurableQueue> | undefined
  return new Proxy({} as DurableQueue, {
    get:
      (_target, name: keyof DurableQueue) =>
      (...args: unknown[]) =>
        (loaded ??= load()).then((queue) => (queue[name] as (...a: unknown[]) => unknown)(...args)),
  })
}
