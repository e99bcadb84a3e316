import type { Platform } from './types'

export type * from './types'

/**
 * The platform the app runs on. Set once at start-up (`main.ts` sets the web
 * platform; tests set a memory platform) before any screen or module uses it.
 * Modules read `platform.x` at call time, so the live binding always reaches
 * the platform currently installed.
 */
export let platform: Platform = new Proxy({} as Platform, {
  get(_target, kind) {
    throw new Error(`platform not installed: tried to use platform.${String(kind)}`)
  },
})

export function setPlatform(next: Platform): void {
  platform = next
}

export function usePlatform(): Platform {
  return platform
}
