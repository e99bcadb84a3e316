import type { System, SystemInfo } from '../types'

/** System in memory: an Android phone by default (so permission prompts run), a switchable theme, a log. */
export class MemorySystem implements System {
  readonly logs: unknown[][] = []
  readonly errors: unknown[][] = []
  private readonly themeListeners = new Set<(theme: 'light' | 'dark') => void>()
  private current: SystemInfo

  constructor(info: Partial<SystemInfo> = {}) {
    this.current = {
      platform: 'android',
      osName: 'android',
      theme: 'light',
      screenWidth: 390,
      windowHeight: 844,
      origin: 'http://tallybird.test',
      ...info,
    }
  }

  info(): SystemInfo {
    return { ...this.current }
  }

  onThemeChange(handler: (theme: 'light' | 'dark') => void): () => void {
    this.themeListeners.add(handler)
    return () => this.themeListeners.delete(handler)
  }

  log(...args: unknown[]): void {
    this.logs.push(args)
  }

  error(...args: unknown[]): void {
    this.errors.push(args)
  }

  /** the (fake) clock of the test */
  now(): number {
    return Date.now()
  }

  setTheme(theme: 'light' | 'dark'): void {
    this.current = { ...this.current, theme }
    for (const listener of [...this.themeListeners]) listener(theme)
  }
}
