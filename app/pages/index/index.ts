/*
 * Decides who the user is when the main screen loads and then runs its tabs, popup, shared lists
 * and share message. Loading takes the user from the cache or the service; both ways fill the
 * store first and then meet in one step that marks the screen loaded and schedules the realtime
 * channel. Without a usable user the sign-in page opens instead. Apart from that, each show with a
 * token refreshes the home tab and fills shared lists that are still empty.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShareMessage, onShow, setTitle } from '@/platform/page'
import { config } from '@/config'
import { getPayname, getPhone } from '@/api/catalogue'
import { isSuccess, settle, type Envelope } from '@/api/request'
import { useMyWebsocket } from '@/api/websocket'
import { usePageTimers } from '@/common/pageTimers'
import { FIRST_PASSWORD_ROUTE, commitUser, fetchSession, mustChooseOwnPassword } from '@/common/session'
import { isEmpty, redirectToSignIn } from '@/common/util'
import { StorageKey, type UniAllsys, type UserInfo } from '@/store'
import { useTypedStore } from '@/store/typed'
import { paynameIncomplete, paynameLists } from '@/common/payname'

/**
 * The position is the tab index used throughout. Index 1 opens the popup and never becomes the
 * current tab.
 */
export const TAB_TEXTS = ['首页', '记一笔', '我的'] as const
/** delays before the realtime channel connects, after the user became known */
export const CONNECT_AFTER_CACHE_MS = 4000
export const CONNECT_AFTER_FETCH_MS = 3500
/** delay of the dashboard and list refresh after each show */
export const SHOW_REFRESH_MS = 500

/** what the main screen asks of its home tab */
export interface HomeTabHandle {
  getshowdata(): void
}

/** the main screen: learns the user, hosts the tabs and the "记一笔" popup */
export function useMainScreen() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const current = ref(0)
  const releaseOpen = ref(false)
  const loaded = ref(false)
  const refreshFlag = ref(false)
  const homeTab = ref<HomeTabHandle | null>(null)
  const { later } = usePageTimers()

  function signIn() {
    void redirectToSignIn()
  }

  // The user must already be in the store, since the password check reads it from there. When that
  // check redirects, loaded stays false and no connection is scheduled.
  function known(connectAfter: number) {
    // the default staff password is known to the whole shop: the account chooses its own before anything else
    if (mustChooseOwnPassword(store.get('user/getUserInfoData'))) return void platform.pages.reLaunch(FIRST_PASSWORD_ROUTE)
    loaded.value = true
    refreshFlag.value = true
    later(() => channel.connectSocketInit(), connectAfter)
  }

  // Ids are compared as text, so a stored 7 matches "7". A cache without a user, or with user 9
  // when USERID is 7, is removed before sign-in.
  function useCache(sysData: Envelope<UniAllsys>, userId: unknown) {
    const data = sysData.data
    if (!data?.UserInfo || String(data.UserInfo.id) !== String(userId)) {
      platform.storage.remove(StorageKey.sysData)
      return signIn()
    }
    commitUser(store.raw, data)
    known(CONNECT_AFTER_CACHE_MS)
  }

  async function fetchUser() {
    if (!(await fetchSession(store.raw))) return signIn()
    known(CONNECT_AFTER_FETCH_MS)
  }

  onLoad(async (query) => {
    // The empty text is excluded because Number('') is 0 and would pass for the home tab. Values
    // such as 1 or "abc" leave the default tab in place.
    if (query.current !== undefined && query.current !== '') {
      const index = Number(query.current)
      if (index === 0 || index === 2) {
        current.value = index
        setTitle(TAB_TEXTS[index])
      }
    }
    if (isEmpty(platform.storage.get(StorageKey.TOKEN))) return signIn()
    const userId = platform.storage.get(StorageKey.USERID)
    const sysData = platform.storage.get<Envelope<UniAllsys>>(StorageKey.sysData)
    if (isEmpty(sysData)) await fetchUser()
    else useCache(sysData!, userId)
  })

  // A list already filled is not requested again. A failure is logged and leaves the list as it
  // was, so the next show retries it, and it does not stop the second list from loading.
  async function loadSharedLists() {
    if (isEmpty(store.get('data/getCustomData'))) {
      const reply = await settle(getPhone())
      if (reply && isSuccess(reply)) store.commit('data/setCustomData', reply.data ?? [])
      else platform.system.error('客户列表加载失败:', reply?.msg ?? '')
    }
    if (paynameIncomplete(store.get('data/getPaynameData'))) {
      const reply = await settle(getPayname())
      if (reply && isSuccess(reply)) store.commit('data/setPaynameData', paynameLists(reply.data))
      else platform.system.error('收付款方式加载失败:', reply?.msg ?? '')
    }
  }

  onShow(() => {
    if (isEmpty(platform.storage.get(StorageKey.TOKEN))) return
    // The home tab is looked up when the delay ends, not at the show itself, because at the first
    // show it may not be mounted yet.
    later(() => {
      homeTab.value?.getshowdata()
      void loadSharedLists()
    }, SHOW_REFRESH_MS)
  })

  onShareMessage((from) => {
    const sysData = platform.storage.get<Envelope<UniAllsys>>(StorageKey.sysData)
    if (isEmpty(sysData)) return undefined
    // The id comes from the store, then from the cached record, and is left empty in the link if
    // neither has one.
    const user: Partial<UserInfo> = store.get('user/getUserInfoData')
    return {
      title: '简单好用的流水账记账软件',
      desc: '做事做工，生活开支，店铺进销存，一切皆可记',
      path: '/pages/start/start?spreader_id=' + String(user?.id ?? sysData?.data?.UserInfo?.id ?? ''),
      imageUrl: from === 'button' ? config.staticUrl + '/opshare.png' : config.shareImg,
    }
  })

  function tap(index: number) {
    if (index === 1) {
      releaseOpen.value = true
      return
    }
    if (index === current.value) return
    current.value = index
    setTitle(TAB_TEXTS[index])
    refreshFlag.value = true
  }

  // True for one tab at a time. Going from tab 0 to 2 turns this false and myRefresh true, and
  // that change is what a tab can react to.
  const homeRefresh = computed(() => current.value === 0 && refreshFlag.value)
  const myRefresh = computed(() => current.value === 2 && refreshFlag.value)

  return { current, releaseOpen, loaded, homeTab, homeRefresh, myRefresh, tap }
}
