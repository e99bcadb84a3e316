import { platformError } from '../errors'
import type { Storage } from '../types'

/**
 * Key-value storage on localStorage. Values are kept as JSON so that numbers
 * stay numbers and records come back as records.
 */
export class WebStorage implements Storage {
  constructor(private readonly area: globalThis.Storage = window.localStorage) {}

  get<T = unknown>(key: string): T | undefined {
    const text = this.area.getItem(key)
    if (text === null) return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      // a value another program wrote as bare text is still the user's data
      return text as T
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.area.removeItem(key)
      return
    }
    try {
      this.area.setItem(key, JSON.stringify(value))
    } catch (error) {
      throw platformError('storage', `storage "${key}" could not be written: ${String(error)}`)
    }
  }

  remove(key: string): void {
    this.area.removeItem(key)
  }

  keys(): string[] {
    const keys: string[] = []
    for (let i = 0; i < this.area.length; i += 1) {
      const key = this.area.key(i)
      if (key !== null) keys.push(key)
    }
    return keys
  }
}
