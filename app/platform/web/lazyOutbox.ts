import type { DurableQueue } from '../types'

/**
 * The durable queue as the platform hands it out: the IndexedDB code loads with its first use,
 * so the first screen does not carry it.
 */
export function lazyOutbox(load: () => Promise<DurableQueue>): DurableQueue {
  let loaded: Promise<DurableQueue> | undefined
  const queue = () => (loaded ??= load())
  return {
    list: () => queue().then((q) => q.list()),
    put: (record) => queue().then((q) => q.put(record)),
    remove: (id) => queue().then((q) => q.remove(id)),
    keepFile: (path) => queue().then((q) => q.keepFile(path)),
    keptFile: (id) => queue().then((q) => q.keptFile(id)),
    removeFile: (id) => queue().then((q) => q.removeFile(id)),
  }
}
