import { ref } from 'vue'
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { login } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { isEmpty, showError } from '@/common/util'
import { ensureClockRight } from '@/common/serverTime'
import { openMainScreen } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { refreshSession } from '@/common/session'
import { returnAddress } from '@/common/signin'
import { CredentialKey, StorageKey, useAppStore } from '@/store'
import { signOutBeforeSignIn } from '@/store/signout'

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
  const { later } = usePageTimers()
  /** the screen that sent the user here, reopened once signed in */
  let returnTo: string | undefined

  /**
   * Once signed in: back to the screen that asked for the sign-in, with the
   * user learnt first (that screen reads it from the store), else the main screen.
   */
  async function leave() {
    if (returnTo && (await refreshSession(store))) await platform.pages.reLaunch(returnTo)
    else await openMainScreen()
  }

  onLoad(async (query) => {
    if (query.spreader_id) platform.storage.set(StorageKey.spreader_id, query.spreader_id)
    returnTo = returnAddress(query)
    const storage = platform.storage
    if (!isEmpty(storage.get(StorageKey.TOKEN)) && !isEmpty(storage.get(StorageKey.USERID)) && !isEmpty(storage.get(StorageKey.sysData))) {
      await leave()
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
    const reply = await settle(login({ user_name: name, password: secret }))
    platform.ui.hideLoading()
    if (!reply) {
      busy.value = false
      return
    }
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
    later(() => void leave(), AFTER_SIGN_IN_MS)
  }

  /** the demo ledger, for a visitor who wants to look around before registering */
  async function tryDemo() {
    if (busy.value) return
    busy.value = true
    try {
      if (!(await ensureClockRight())) return
      signOutBeforeSignIn(store)
      platform.ui.showLoading({ title: '登录中' })
      const reply = await settle(login())
      platform.ui.hideLoading()
      if (!reply) return
      if (!isSuccess(reply)) return void (await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false }))
      platform.storage.set(StorageKey.TOKEN, reply.data?.token ?? '')
      await openMainScreen()
    } finally {
      busy.value = false
    }
  }

  return { loading, userName, password, showPassword, remember, agreed, busy, setRemember, signIn, tryDemo }
}
