import { ref } from 'vue'
import { platform } from '@/platform/index'
import { onUnload } from '@/platform/page'
import { getSmsCode } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { createCodeDelivery } from './codeDelivery'
import { useCountdown } from './countdown'

/**
 * Asking for an SMS code: the code-delivery connection is told the number
 * first, then the service sends the code and the countdown runs. The page's
 * connection and countdown end with the page.
 */
export function useSmsCode(onDelivered: (code: string) => void) {
  const countdown = useCountdown()
  const delivery = createCodeDelivery(onDelivered)
  /** a code request is on its way: the control waits for its answer */
  const sending = ref(false)
  onUnload(() => {
    countdown.stop()
    delivery.close()
  })

  async function send(phone: string, isrestpass: boolean) {
    if (sending.value) return
    sending.value = true
    delivery.request(phone)
    platform.ui.showLoading({ title: '提交中' })
    try {
      const reply = await settle(getSmsCode(isrestpass ? { phone, isrestpass: true } : { phone }))
      platform.ui.hideLoading()
      // without a reply, refusals and network trouble have been shown by the request layer
      if (reply && isSuccess(reply)) countdown.start()
      else if (reply) await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
    } finally {
      sending.value = false
    }
  }

  return { seconds: countdown.seconds, sending, send }
}

export function codeControlText(seconds: number, idle: string): string {
  return seconds > 0 ? `${seconds}秒后重获` : idle
}
