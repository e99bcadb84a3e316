/*
 * Signs a user in with a phone number and an SMS code and keeps the credentials the service sends
 * back. A code that is delivered automatically submits the form by itself, while a typed one waits
 * for reset to be called. After success the sign-in is stored first, then the dialog is shown, and
 * closing it starts the short timer that leads to the main screen.
 */
import { reactive, ref } from 'vue'
import { plainRequest } from '@/api/request'
import { openMainScreen } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { isPhone } from '@/common/util'
import { keepSignIn, notice, phoneCodeRefusal, startDialog, submitWhileBusy, type SignedInReply } from '@/components/register-form/register'
import { useSmsCode } from '@/components/register-form/smsCode'

export const RESTART_AFTER_MS = 500

/** the password reset: an SMS code signs the user in with a new random password */
export function usePasswordReset() {
  const values = reactive({ phone: '', vercode: '' })
  const busy = ref(false)
  const { later } = usePageTimers()

  const sms = useSmsCode((code) => {
    // The code has to be in values before reset runs, because reset reads it from there.
    values.vercode = code
    void reset()
  })

  async function requestCode() {
    const phone = values.phone.trim()
    if (phone === '') return notice('请输入手机号码')
    if (!isPhone(phone)) return notice('请输入正确的手机号')
    // The true adds the isrestpass flag to the code request.
    await sms.send(phone, true)
  }

  async function reset() {
    if (busy.value) return
    const phone = values.phone.trim()
    const vercode = values.vercode.trim()
    const refusal = phoneCodeRefusal(phone, vercode)
    if (refusal) return notice(refusal)
    await submitWhileBusy(
      busy,
      '提交中',
      () => plainRequest<SignedInReply>('/Api/User/restpasslogin', 'POST', { phone, vercode }),
      async (reply) => {
        await keepSignIn(reply.data)
        await startDialog(reply.msg)
        later(() => void openMainScreen(), RESTART_AFTER_MS)
      },
    )
  }

  return { values, busy, seconds: sms.seconds, sending: sms.sending, requestCode, reset }
}
