import { ref, type Ref } from 'vue'
import { usePageTimers } from '@/common/pageTimers'

/** seconds after a sent code before another may be asked for */
export const COUNTDOWN_SECONDS = 60

/**
 * The "秒后重获" count: 0 while the "获取验证码" control shows. Started, it
 * drops to 59 at once and then by one each second until the control returns;
 * it stops with the screen that runs it.
 */
export interface Countdown {
  seconds: Ref<number>
  start(): void
  stop(): void
}

export function useCountdown(): Countdown {
  const seconds = ref(0)
  const timers = usePageTimers()
  let stopTicking: (() => void) | undefined

  function stop() {
    stopTicking?.()
    stopTicking = undefined
    seconds.value = 0
  }

  function start() {
    stop()
    seconds.value = COUNTDOWN_SECONDS - 1
    stopTicking = timers.every(() => {
      seconds.value -= 1
      if (seconds.value <= 0) stop()
    }, 1000)
  }

  return { seconds, start, stop }
}
