/*
 * Drives a WeChat sign-up page through one mode number that starts at the choice between binding
 * and registering. Loading resolves who referred the user, takes in an invitation when the query
 * carries one, then makes sure an openid is stored for the later requests. Binding, registering
 * and the demo login end alike, with the sign-in kept and a delayed move to the main screen.
 * Binding and the demo login share one busy flag, while the register form guards itself with its
 * own.
 */
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, setTitle } from '@/platform/page'
import { getOpenid, login } from '@/api/catalogue'
import { codeOf, isSuccess, plainRequest, settle, type Envelope } from '@/api/request'
import { openMainScreen } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { WECHAT_FAILED_TEXT } from '@/common/signin'
import { isEmpty, isPhone, redirectToSignIn, showError } from '@/common/util'
import { StorageKey } from '@/store'
import { keepSignIn, notice, phoneCodeRefusal, spreaderId, startDialog, submitWhileBusy, useRegisterForm, type SignedInReply } from '@/components/register-form/register'
import { useSmsCode } from '@/components/register-form/smsCode'

/** 0 choice, 1 bind a registered phone, 2 register, 10 staff invitation */
export type RegMode = 0 | 1 | 2 | 10

export const MAIN_AFTER_MS = 1000

interface Invitation {
  user_name?: string
  phone?: string
  shop_name?: string
}

/** the WeChat registration page: bind, register or accept a staff invitation */
export function useWechatRegistration() {
  const mode = ref<RegMode>(0)
  const form = useRegisterForm('/Api/User/weixinreg')
  const bind = reactive({ phone: '', vercode: '' })
  const invitation = ref<Invitation>({})
  const busy = ref(false)
  let spreader = ''
  const { later } = usePageTimers()

  const bindSms = useSmsCode((code) => {
    bind.vercode = code
    platform.ui.showToast({ title: '短信验证码已自动接收填写，直接注册即可', icon: 'none' })
  })

  function toMainLater() {
    later(() => void openMainScreen(), MAIN_AFTER_MS)
  }

  /** a binding or the demo account keeps only the token: the user name and password stay as they were */
  async function signedIn(reply: Envelope<{ token?: string }>) {
    // With user_name and password left out, keepSignIn skips both; a reply without a token stores
    // an empty one.
    await keepSignIn({ token: reply.data?.token })
    toMainLater()
  }

  /** the staff invitation; false when the page is being left */
  async function loadInvitation(appid: string, staff: string): Promise<boolean> {
    setTitle('用户绑定')
    platform.ui.showLoading({ title: '加载中' })
    const reply = await settle(plainRequest<Invitation>('/Api/user/getShopbinkdata', 'POST', { appid, id: staff }))
    platform.ui.hideLoading()
    if (reply && isSuccess(reply)) {
      invitation.value = reply.data ?? {}
      bind.phone = String(reply.data?.phone ?? '')
      mode.value = 10
      return true
    }
    // Code 1008 is the one refusal whose message is shown here; any failure, also a missing reply,
    // goes on to the sign-in redirect.
    if (reply && codeOf(reply) === 1008) await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
    await redirectToSignIn()
    return false
  }

  async function ensureOpenid() {
    // A stored openid is reused, so the WeChat login and the exchange of its code run only when
    // there is none.
    if (!isEmpty(platform.storage.get(StorageKey.openid))) return
    let code: string
    try {
      code = await platform.wechat.login()
    } catch {
      return void (await showError(WECHAT_FAILED_TEXT))
    }
    const reply = await settle(getOpenid({ code }))
    if (!reply) return platform.system.error('获取openid失败')
    // A success reply with an empty openid counts as a failure; nothing is stored, so the next
    // load asks again.
    if (isSuccess(reply) && !isEmpty(reply.data?.openid)) platform.storage.set(StorageKey.openid, reply.data!.openid)
    else await showError(WECHAT_FAILED_TEXT)
  }

  onLoad(async (query) => {
    // Set before the first await, so register has it even when fetching the openid fails.
    spreader = spreaderId(query)
    // Both parameters are needed for the invitation. If it can't be loaded, the redirect has
    // already happened and no openid is fetched.
    if (query.appid && query.staff && !(await loadInvitation(query.appid, query.staff))) return
    await ensureOpenid()
  })

  function choose(next: 1 | 2) {
    mode.value = next
    // Not awaited: the mode changes at once and the type popup follows when the list has arrived.
    if (next === 2) void form.loadTypes()
  }

  function again() {
    mode.value = 0
    form.reset()
    bind.phone = ''
    bind.vercode = ''
  }

  async function requestBindCode() {
    const phone = bind.phone.trim()
    if (!isPhone(phone)) return notice('请输入正确的手机号')
    await bindSms.send(phone, false)
  }

  async function doBind() {
    if (busy.value) return
    const phone = bind.phone.trim()
    const vercode = bind.vercode.trim()
    const refusal = phoneCodeRefusal(phone, vercode)
    if (refusal) return notice(refusal)
    await submitWhileBusy(
      busy,
      '提交中',
      () => plainRequest<SignedInReply>('/Api/User/wxbind', 'POST', { phone, vercode, openid: platform.storage.get(StorageKey.openid) ?? '' }),
      signedIn,
    )
  }

  async function register() {
    // An undefined result covers a refused form, a failed request and a second tap, so the dialog
    // follows only a sign-in that has been stored.
    const reply = await form.register({ wx_openid: platform.storage.get(StorageKey.openid) ?? '' }, spreader)
    if (!reply) return
    await startDialog(reply.msg)
    toMainLater()
  }

  async function demo() {
    if (busy.value) return
    await submitWhileBusy(busy, '登录中', login, signedIn)
  }

  return { mode, form, bind, invitation, busy, bindSeconds: bindSms.seconds, bindSending: bindSms.sending, choose, again, requestBindCode, doBind, register, demo }
}
