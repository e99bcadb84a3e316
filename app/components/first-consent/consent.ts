import { reactive } from 'vue'
import { platform } from '@/platform/index'

/** storage key of the recorded consent */
export const CONSENT_KEY = 'privacy_consent'

/**
 * The first-start consent: asked once before the app's start-up runs, on the
 * web and on Android. In-process runs (the memory platform) count as having
 * consented unless their storage holds a consent not yet given (0).
 */
export const consent = reactive({
  /** hidden, the first dialog, the follow-up dialog, or the user left the app */
  step: 'none' as 'none' | 'first' | 'second' | 'left',
})

let accept: () => void = () => {}

function asksConsent(): boolean {
  const recorded = platform.storage.get(CONSENT_KEY)
  if (platform.name === 'memory') return recorded === 0
  const kind = platform.system.info().platform
  return recorded !== 1 && (kind === 'android' || kind === 'web')
}

/**
 * Resolves once the user has consented (at once when it was recorded before).
 * Each launch asks anew; a launch that was torn down is never resumed.
 */
export function ensureConsent(): Promise<void> {
  if (!asksConsent()) {
    consent.step = 'none'
    return Promise.resolve()
  }
  consent.step = 'first'
  return new Promise<void>((resolve) => {
    accept = resolve
  })
}

export function agree(): void {
  platform.storage.set(CONSENT_KEY, 1)
  consent.step = 'none'
  accept()
}

export function refuse(): void {
  consent.step = 'second'
}

export function leaveApp(): void {
  consent.step = 'left'
}

/** a new start after leaving: the question comes again */
export function askAgain(): void {
  consent.step = 'first'
}
