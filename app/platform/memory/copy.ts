import { toRaw } from 'vue'

/**
 * A detached deep copy of a value a screen hands the platform (a record to
 * store, the fields of a request). Screens pass reactive records — a form, a
 * list read from the store — and the web platform writes them out as JSON,
 * which reads through Vue's proxies; structuredClone refuses a proxy, so the
 * proxies are unwrapped first, at every depth.
 */
export function detachedCopy<T>(value: T): T {
  return structuredClone(unwrapped(value, new Map())) as T
}

function unwrapped(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value !== 'object' || value === null) return value
  const raw = toRaw(value)
  if (seen.has(raw)) return seen.get(raw)
  if (Array.isArray(raw)) {
    const copy: unknown[] = []
    seen.set(raw, copy)
    for (const item of raw) copy.push(unwrapped(item, seen))
    return copy
  }
  const prototype: unknown = Object.getPrototypeOf(raw)
  // dates, typed arrays and the like hold no proxies; structuredClone copies them
  if (prototype !== Object.prototype && prototype !== null) return raw
  const copy: Record<string, unknown> = {}
  seen.set(raw, copy)
  for (const [key, item] of Object.entries(raw)) copy[key] = unwrapped(item, seen)
  return copy
}
