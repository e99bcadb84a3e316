import { ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/platform/page'
import { login } from '@/api/catalogue'
import { isSuccess } from '@/api/request'
import { isEmpty, showError } from '@/common/util'
import { ensureClockRight } from '@/common/serverTime'
import { CredentialKey, StorageKey, useAppStore } from '@/store'
import { signOutBeforeSignIn } from '@/store/signout'

export const MAIN_ROUTE = '/pages/index/index'

/**
 * Leads a signed-in user to the main screen as the only page: the sign-in may
 * have been opened over other pages (a lost sign-in), which belong to the old one.
 */
export function openMainScreen(): Promise<void> {
  return platform.pages.reLaunch(MAIN_ROUTE)
}
/** the loading picture shows this long before the form */
export const SIGN_IN_LOADING_MS = 1000
/** pause between a sign-in and the main screen */
export const AFTER_SIGN_IN_MS = 1000

export const AGREEMENT_TEXT = '为了更好的保护您的个人利益，请务必阅读《服务协议》和《隐私政策》里的所有条款。'

/** the sign-in page: user name or phone and password */
export function useSignInPage() {
  const store = useAppStore()
  const loading = ref(true)
  const userName = ref('')
  const password = ref('')
  const showPassword = ref(false)
  const remember = ref(true)
  const agreed = ref(false)
  const busy = ref(false)
  const timers: Array<ReturnType<typeof setTimeout>> = []

  function later(step: () => void, ms: number) {
    timers.push(setTimeout(step, ms))
  }

  onLoad(async (query) => {
    if (query.spreader_id) platform.storage.set(StorageKey.spreader_id, query.spreader_id)
    const storage = platform.storage
    if (!isEmpty(storage.get(StorageKey.TOKEN)) && !isEmpty(storage.get(StorageKey.USERID)) && !isEmpty(storage.get(StorageKey.sysData))) {
      await openMainScreen()
      return
    }
    userName.value = String(storage.get(StorageKey.user_name) ?? '')
    later(() => (loading.value = false), SIGN_IN_LOADING_MS)
    try {
      password.value = (await platform.credentials.get(CredentialKey.password)) ?? ''
    } catch (e) {
      platform.system.error('读取记住的密码失败:', e)
    }
  })

  onUnload(() => timers.forEach(clearTimeout))

  /** unticking "记住密码" forgets the password at once */
  async function setRemember(next: boolean) {
    remember.value = next
    if (next) return
    password.value = ''
    try {
      await platform.credentials.remove(CredentialKey.password)
    } catch (e) {
      platform.system.error('删除记住的密码失败:', e)
    }
  }

  async function confirmAgreement(): Promise<boolean> {
    if (agreed.value) return true
    const answer = await platform.ui.showModal({ title: '温馨提示', content: AGREEMENT_TEXT, confirmText: '同意并登陆' })
    if (answer.confirm) agreed.value = true
    return answer.confirm
  }

  /** the checks before a sign-in, in order; false when the user is stopped */
  async function mayGoOn(name: string, secret: string): Promise<boolean> {
    const blank = name.trim() === '' ? '请输入用户名' : secret.trim() === '' ? '请输入密码' : ''
    if (blank) {
      await platform.ui.showModal({ content: blank, showCancel: false })
      return false
    }
    if (!(await ensureClockRight())) return false
    return confirmAgreement()
  }

  async function signIn() {
    if (busy.value) return
    const name = userName.value
    const secret = password.value
    // a second tap while the clock is checked must not start a second sign-in
    busy.value = true
    if (!(await mayGoOn(name, secret))) {
      busy.value = false
      return
    }
    signOutBeforeSignIn(store)
    platform.ui.showLoading({ title: '加载中' })
    try {
      const reply = await login({ user_name: name, password: secret })
      platform.ui.hideLoading()
      if (!isSuccess(reply)) {
        busy.value = false
        await showError(reply.msg)
        return
      }
      platform.storage.set(StorageKey.TOKEN, reply.data?.token ?? '')
      platform.storage.set(StorageKey.user_name, name)
      if (remember.value) {
        await platform.credentials.set(CredentialKey.password, secret).catch((e: unknown) => platform.system.error('记住密码失败:', e))
      }
      later(() => void openMainScreen(), AFTER_SIGN_IN_MS)
    } catch {
      busy.value = false
      platform.ui.hideLoading()
    }
  }

  return { loading, userName, password, showPassword, remember, agreed, busy, setRemember, signIn }
}
