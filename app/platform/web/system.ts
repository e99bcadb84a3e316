/*
 * Answers questions about the browser the app runs in, reading user agent, window size and colour
 * scheme afresh on every info() call, so nothing is cached. Theme changes are pushed to a handler
 * instead.
 */
import type { System, SystemInfo } from '../types'

const DARK = '(prefers-color-scheme: dark)'

export class WebSystem implements System {
  info(): SystemInfo {
    const agent = navigator.userAgent
    return {
      platform: 'web',
      osName: /android/i.test(agent) ? 'android' : /iphone|ipad|ipod/i.test(agent) ? 'ios' : 'web',
      theme: window.matchMedia?.(DARK).matches ? 'dark' : 'light',
      screenWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      origin: window.location.origin,
    }
  }

  /**
   * Returns the function that stops listening; without matchMedia the handler is never called and
   * that function does nothing.
   */
  onThemeChange(handler: (theme: 'light' | 'dark') => void): () => void {
    const query = window.matchMedia?.(DARK)
    if (!query) return () => undefined
    const listener = (event: MediaQueryListEvent): void => handler(event.matches ? 'dark' : 'light')
    query.addEventListener('change', listener)
    return () => query.removeEventListener('change', listener)
  }

  log(...args: unknown[]): void {
    console.log(...args)
  }

  error(...args: unknown[]): void {
    console.error(...args)
  }

  now(): number {
    return Date.now()
  }
}
