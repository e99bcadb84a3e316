import { platform } from '@/platform'
import { onUnload } from '@/platform/page'
import { getSmsCode } from '@/api/catalogue'
import { isSuccess } from '@/api/request'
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
  onUnload(() => {
    countdown.stop()
    delivery.close()
  })

  async function send(phone: string, isrestpass: boolean) {
    delivery.request(phone)
    platform.ui.showLoading({ title: '提交中' })
    try {
      const reply = await getSmsCode(isrestpass ? { phone, isrestpass: true } : { phone })
      platform.ui.hideLoading()
      if (isSuccess(reply)) countdown.start()
      else await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
    } catch {
      // refusals and network trouble have been shown by the request layer
      platform.ui.hideLoading()
    }
  }

  return { seconds: countdown.seconds, send }
}

export function codeControlText(seconds: number, idle: string): string {
  return seconds > 0 ? `${seconds}秒后重获` : idle
}
