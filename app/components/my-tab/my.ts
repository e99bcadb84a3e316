import { computed, onMounted, ref } from 'vue'
import { platform } from '@/platform/index'
import { onUnload } from '@/platform/page'
import { config, settings } from '@/config'
import { loginout } from '@/api/catalogue'
import { useMyWebsocket } from '@/api/websocket'
import { isEmpty, redirectToSignIn } from '@/common/util'
import { StorageKey, type UserInfo } from '@/store/index'
import { useTypedStore } from '@/store/typed'
import { signOutFromMyTab } from '@/store/signout'
import { signOutQuestion, useOutbox } from '@/offline/outbox'

export function desktopText(address: string): string {
  return (
    `电脑版可在官方网站${address ? ' ' + address + ' ' : ''}下载。` +
    '电脑版使用与手机版相同的用户名或手机号登陆，两者共用同一份账目数据。'
  )
}

/** the my tab: account, help, articles and sign-out */
export function useMyTab() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const user = computed((): Partial<UserInfo> => store.get('user/getUserInfoData'))
  const userId = computed(() => String(user.value.id ?? ''))
  const signingOut = ref(false)

  let left = false
  let markLeft: () => void = () => {}
  const pageLeft = new Promise<void>((resolve) => {
    markLeft = resolve
  })
  onUnload(() => {
    left = true
    markLeft()
  })

  onMounted(() => {
    if (isEmpty(user.value)) void redirectToSignIn()
  })

  function open(url: string) {
    void platform.pages.navigateTo(url)
  }

  function openProfile() {
    open('/pages/system/myuseredit?id=' + String(platform.storage.get(StorageKey.USERID) ?? ''))
  }

  function aboutDesktop() {
    void platform.ui.showModal({ title: '关于电脑版', content: desktopText(settings.desktopUrl), showCancel: false })
  }

  function feedback() {
    platform.launch.openUrl(settings.feedbackUrl).catch((e: unknown) => platform.system.error('打开反馈失败:', e))
  }

  function openRegistration() {
    if (platform.system.info().platform !== 'android' || !settings.icpUrl) return
    platform.launch.openUrl(settings.icpUrl).catch((e: unknown) => platform.system.error('打开备案网站失败:', e))
  }

  /** drafts kept on the phone are sent for their own account only: signing out gives them up, after asking */
  async function agreeToLoseDrafts(): Promise<boolean> {
    const outbox = useOutbox()
    const unsent = (await outbox.drafts()).length
    if (unsent === 0) return true
    const answer = await platform.ui.showModal({ title: '提示', content: signOutQuestion(unsent), showCancel: true })
    if (!answer.confirm) return false
    await outbox.discardAll()
    return true
  }

  /**
   * Ends the sign-in on the service, then locally whatever it answered. A lost
   * sign-in (1004) is answered by the request layer opening the sign-in page
   * itself; the page then leaves, and the local state is cleared all the same.
   */
  async function signOut() {
    if (signingOut.value) return
    if (!(await agreeToLoseDrafts())) return
    signingOut.value = true
    platform.ui.showLoading({ title: '退出登录', mask: true })
    await Promise.race([loginout().then(
      () => undefined,
      () => undefined,
    ), pageLeft])
    signOutFromMyTab(store.raw)
    if (channel.is_open_socket) channel.close()
    platform.ui.hideLoading()
    if (!left) await redirectToSignIn()
  }

  return {
    user,
    userId,
    isAdmin: computed(() => Number(user.value.isadmin) === 1),
    version: config.version,
    signingOut,
    icpNumber: settings.icpNumber,
    hasFeedback: settings.feedbackUrl !== '',
    open,
    openProfile,
    aboutDesktop,
    feedback,
    openRegistration,
    signOut,
  }
}
