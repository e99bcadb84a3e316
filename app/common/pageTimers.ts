/**
 * The timers of one screen or component, all stopped when it goes away: when
 * its page leaves the stack, or when the component is unmounted (a v-if, a
 * closed popup) while its page stays.
 *
 *   const timers = usePageTimers()                     // in setup
 *   timers.later(() => openMainScreen(), 1000)         // once
 *   const stop = timers.every(tick, 1000)              // repeatedly, until stop() or the page leaves
 *   timers.restart('search', () => search(), 1200)     // named: cancels the waiting one of that name
 *   timers.cancel('search')
 *
 * `createTimers()` is the same without the lifecycle, for module-level code
 * that clears its timers itself.
 */
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { onUnload, pageContextKey } from '@/platform/page'
import { clearNamedTimer, restartNamedTimer, type NamedTimers, type TimerHandle } from './util'

export interface Timers {
  /** runs `step` once after `ms` */
  later(step: () => void, ms: number): void
  /** runs `step` every `ms` until the returned stop is called or the timers are cleared */
  every(step: () => void, ms: number): () => void
  /** the named one-shot timer, started again: a waiting one of that name is cancelled first */
  restart(name: string, step: () => void, ms: number): void
  /** cancels the named timer when it is waiting */
  cancel(name: string): void
  /** whether the named timer is waiting */
  waiting(name: string): boolean
  /** cancels every timer still waiting */
  clear(): void
}

export function createTimers(): Timers {
  const once = new Set<TimerHandle>()
  const repeating = new Set<ReturnType<typeof setInterval>>()
  const named: NamedTimers = {}
  return {
    later(step, ms) {
      const handle = setTimeout(() => {
        once.delete(handle)
        step()
      }, ms)
      once.add(handle)
    },
    every(step, ms) {
      const handle = setInterval(step, ms)
      repeating.add(handle)
      return () => {
        clearInterval(handle)
        repeating.delete(handle)
      }
    },
    restart(name, step, ms) {
      restartNamedTimer(named, name, step, ms)
    },
    cancel(name) {
      clearNamedTimer(named, name)
    },
    waiting(name) {
      return named[name] !== undefined && named[name] !== null
    },
    clear() {
      once.forEach(clearTimeout)
      once.clear()
      repeating.forEach(clearInterval)
      repeating.clear()
      for (const name of Object.keys(named)) clearNamedTimer(named, name)
    },
  }
}

/** the timers of the calling component, cleared when its page unloads or it is unmounted */
export function usePageTimers(): Timers {
  const timers = createTimers()
  if (getCurrentInstance() && inject(pageContextKey, undefined)) onUnload(timers.clear)
  onBeforeUnmount(timers.clear)
  return timers
}
