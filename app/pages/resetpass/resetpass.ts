import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onUnload } from '@/platform/page'
import { isSuccess, plainRequest } from '@/api/request'
import { isPhone } from '@/common/util'
import { keepSignIn, startDialog, type SignedInReply } from '../reg/register'
import { NO_CODE_TEXT } from '../reg/reg'
import { openMainScreen } from '../start/appstart'
import { useSmsCode } from '../reg/smsCode'

export const RESTART_AFTER_MS = 500

/** the password reset: an SMS code signs the user in with a new random password */
export function usePasswordReset() {
  const values = reactive({ phone: '', vercode: '' })
  const busy = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))

  const sms = useSmsCode((code) => {
    values.vercode = code
    void reset()
  })

  async function modal(text: string) {
    await platform.ui.showModal({ content: text, showCancel: false })
  }

  async function requestCode() {
    const phone = values.phone.trim()
    if (phone === '') return modal('请输入手机号码')
    if (!isPhone(phone)) return modal('请输入正确的手机号')
    await sms.send(phone, true)
  }

  async function reset() {
    if (busy.value) return
    const phone = values.phone.trim()
    const vercode = values.vercode.trim()
    if (phone === '') return modal('请输入手机号码')
    if (!isPhone(phone)) return modal('请输入正确的手机号')
    if (vercode === '') return modal(NO_CODE_TEXT)
    busy.value = true
    platform.ui.showLoading({ title: '提交中' })
    try {
      const reply = await plainRequest<SignedInReply>('/Api/User/restpasslogin', 'POST', { phone, vercode })
      platform.ui.hideLoading()
      if (!isSuccess(reply)) {
        busy.value = false
        return modal(reply.msg ?? '')
      }
      await keepSignIn(reply.data)
      await startDialog(reply.msg)
      timer = setTimeout(() => void openMainScreen(), RESTART_AFTER_MS)
    } catch {
      busy.value = false
      platform.ui.hideLoading()
    }
  }

  return { values, busy, seconds: sms.seconds, sending: sms.sending, requestCode, reset }
}
