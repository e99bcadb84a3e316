import { computed, onMounted, ref, watch, type Ref } from 'vue'
import { platform } from '@/platform/index'
import { uniwelcome } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { usePageTimers } from '@/common/pageTimers'
import { onHide } from '@/platform/page'
import { formatUrl } from '@/platform/url'
import { displayWidth, isEmpty, redirectToSignIn } from '@/common/util'
import { StorageKey, type MenuEntry, type UserInfo } from '@/store/index'
import { useTypedStore } from '@/store/typed'
import { isHousehold } from '@/common/session'
import { greeting } from './greeting'

/** `data` of "/Api/Income/uniwelcome", kept under "myMenu" */
export interface Dashboard {
  kjcztab?: MenuEntry[]
  notice?: string
  busintab?: { Alldata?: number | string; dcldata?: number | string; clzdata?: number | string; ddjzdata?: number | string }
  salestab?: { Alldata?: number | string; dabtdata?: number | string }
  findtab?: { Alldata?: number | string; zcdata?: number | string; srdata?: number | string }
  /** the last seven days, oldest first: "MM-DD", the register period of each day, and the cards' figures */
  trend?: { days: string[]; day: string[]; busin?: number[]; sales?: number[]; income?: string[] }
}

export const FIRST_USE_DELAY_MS = 2000
export const NAME_CHECK_DELAY_MS = 2000
export const FIRST_USE_TEXT = '您刚开始使用此软件，需要看一下使用说明吗?'
export const NAME_CHECK_TEXT = '系统检测到您的用户名不规范，请修改为正规记账名，最好是实名'

/** the first-use question's timer: it may only fire while the home tab is the one shown */
const FIRST_USE_TIMER = 'firstUse'
/** storage key marking the sign-in whose user was asked the first-use question already */
export const FIRST_USE_ASKED_KEY = 'firstUseAsked'

/**
 * Names the current sign-in by a fingerprint of its token (FNV-1a), so a
 * reload of the same sign-in is recognised without keeping the token twice.
 */
function signInMark(): string {
  const token = String(platform.storage.get(StorageKey.TOKEN) ?? '')
  let hash = 0x811c9dc5
  for (let i = 0; i < token.length; i++) hash = Math.imul(hash ^ token.charCodeAt(i), 0x01000193)
  return (hash >>> 0).toString(16)
}

/** the home tab: greeting, quick actions and the month's figures; `active` is false while another tab shows */
export function useHomeTab(refresh: Ref<boolean>, active: Ref<boolean>) {
  const store = useTypedStore()
  const user = computed((): Partial<UserInfo> => store.get('user/getUserInfoData'))
  const dashboard = ref<Dashboard>({})
  const dashboardLoaded = ref(false)
  const hello = ref('')
  const pulling = ref(false)
  const { later, restart, cancel } = usePageTimers()

  function signIn() {
    void redirectToSignIn()
  }

  function show(record: Dashboard) {
    dashboard.value = record
    platform.storage.set(StorageKey.myMenu, record)
    dashboardLoaded.value = true
  }

  function checkUserName() {
    const info = user.value
    if (isEmpty(info)) return signIn()
    if (Number(info.login_count) <= 2) return
    if (displayWidth(String(info.user_name ?? '')) <= 8) return
    void platform.ui
      .showModal({ title: '提示', content: NAME_CHECK_TEXT, showCancel: false, confirmText: '好的' })
      .then(() => platform.pages.navigateTo('/pages/system/myuseredit?id=' + String(info.id)))
  }

  async function fetchDashboard() {
    if (isEmpty(platform.storage.get(StorageKey.TOKEN))) return signIn()
    platform.ui.showLoading({ title: '加载中' })
    const failed = () => {
      platform.ui.hideLoading()
      platform.storage.remove(StorageKey.openid)
      platform.storage.remove(StorageKey.TOKEN)
      platform.storage.remove(StorageKey.USERID)
      signIn()
    }
    const reply = await settle(uniwelcome<Dashboard>())
    // without a connection the sign-in stays: the phone keeps saves for it until the service can be reached
    if (!reply && !platform.network.online()) return platform.ui.hideLoading()
    if (!reply || !isSuccess(reply)) return failed()
    platform.ui.hideLoading()
    show(reply.data ?? {})
    later(checkUserName, NAME_CHECK_DELAY_MS)
  }

  /** a quiet refresh of a dashboard that is already cached */
  async function getshowdata() {
    if (isEmpty(platform.storage.get(StorageKey.myMenu))) return
    const reply = await settle(uniwelcome<Dashboard>())
    if (reply && isSuccess(reply)) show(reply.data ?? {})
    else platform.system.error('首页数据刷新失败:', reply?.msg ?? '')
  }

  function onPull() {
    pulling.value = false
    if (refresh.value && dashboardLoaded.value) void fetchDashboard()
  }

  watch(refresh, (now) => {
    if (now && !dashboardLoaded.value) void fetchDashboard()
  })

  onMounted(() => {
    hello.value = greeting(new Date(platform.system.now()).getHours())
    const cached = platform.storage.get<Dashboard>(StorageKey.myMenu)
    if (!isEmpty(cached)) {
      dashboard.value = cached!
      dashboardLoaded.value = true
    } else {
      void fetchDashboard()
    }
    if (!active.value) return
    restart(
      FIRST_USE_TIMER,
      () => {
        if (Number(user.value.login_count) !== 1) return
        // login_count stays 1 until the next sign-in: one question per sign-in, not one per reload
        const mark = signInMark()
        if (platform.storage.get(FIRST_USE_ASKED_KEY) === mark) return
        platform.storage.set(FIRST_USE_ASKED_KEY, mark)
        void platform.ui
          .showModal({ title: '提示', content: FIRST_USE_TEXT, cancelText: '不看', confirmText: '好的' })
          .then((answer) => {
            if (answer.confirm) void platform.pages.navigateTo('/pages/help/help')
          })
      },
      FIRST_USE_DELAY_MS,
    )
  })

  // a user who moved on (another tab, another screen) is not asked over what they are doing now
  watch(active, (shown) => {
    if (!shown) cancel(FIRST_USE_TIMER)
  })
  onHide(() => cancel(FIRST_USE_TIMER))

  function openProfile() {
    void platform.pages.navigateTo(isHousehold(user.value) ? '/pages/system/homeedit' : '/pages/system/shop')
  }

  function openQuick(url: string) {
    void platform.pages.navigateTo(url + '?userid=' + String(user.value.id ?? ''))
  }

  function open(url: string) {
    void platform.pages.navigateTo(url)
  }

  const household = computed(() => isHousehold(user.value))

  /** a day of a card's small chart: its register, on that day */
  function openDay(url: string, index: number, query: Record<string, string> = {}) {
    const day = dashboard.value.trend?.day[index]
    if (day) void platform.pages.navigateTo(formatUrl(url, { day, ...query }))
  }

  return { user, dashboard, dashboardLoaded, hello, pulling, household, onPull, getshowdata, openProfile, openQuick, open, openDay }
}
