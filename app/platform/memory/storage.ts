import type { Credentials, Storage } from '../types'
import { detachedCopy } from './copy'

/** Key-value storage in memory; values are deep copies, so a caller never shares an object with the store. */
export class MemoryStorage implements Storage {
  private readonly values = new Map<string, unknown>()

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key, value)
  }

  get<T = unknown>(key: string): T | undefined {
    return this.values.has(key) ? detachedCopy(this.values.get(key) as T) : undefined
  }

  /** storing undefined removes the key, as the web storage does */
  set(key: string, value: unknown): void {
    if (value === undefined) this.values.delete(key)
    else this.values.set(key, detachedCopy(value))
  }

  remove(key: string): void {
    this.values.delete(key)
  }

  keys(): string[] {
    return [...this.values.keys()]
  }

  /** every stored value, for a test to compare at once */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.keys().map((key) => [key, this.get(key)]))
  }
}

/** The protected credential store in memory. */
export class MemoryCredentials implements Credentials {
  private readonly values = new Map<string, string>()

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value)
  }

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key)
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key)
  }

  /** what is held right now, read synchronously by tests */
  peek(key: string): string | undefined {
    return this.values.get(key)
  }
}
