import { reactive } from 'vue'
import { platform } from '@/platform'

/** storage key of the recorded consent */
export const CONSENT_KEY = 'privacy_consent'

/**
 * The first-start consent: asked once before the app's start-up runs. Phone
 * platforms ask it (web and Android); the memory platform of tests asks it
 * only when it plays one of them.
 */
export const consent = reactive({
  /** hidden, the first dialog, the follow-up dialog, or the user left the app */
  step: 'none' as 'none' | 'first' | 'second' | 'left',
})

let accepted: Promise<void> | undefined
let accept: () => void = () => {}

function asksConsent(): boolean {
  const kind = platform.system.info().platform
  return kind === 'android' || kind === 'web'
}

/** resolves once the user has consented (at once when it was recorded before) */
export function ensureConsent(): Promise<void> {
  if (!asksConsent() || platform.storage.get(CONSENT_KEY) === 1) return Promise.resolve()
  if (!accepted || consent.step === 'none') {
    accepted = new Promise<void>((resolve) => {
      accept = resolve
    })
  }
  consent.step = 'first'
  return accepted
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
