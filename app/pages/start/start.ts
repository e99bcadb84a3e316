/*
 * Finds the accounts bound to this phone's WeChat identity and signs one in, or signs in through
 * login() without choosing an account. Loading the page starts lookUp after a delay; it needs an
 * openid, stored or fetched with a WeChat code, and hands it to findAccounts, which fills the
 * account list and sets hasLogin. startWith and demo both run inside exclusive, so they share one
 * busy flag, and both store a token before goOn leaves the page.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShareMessage, onShareTimeline } from '@/platform/page'
import { config } from '@/config'
import { getOpenid, login } from '@/api/catalogue'
import { isSuccess, plainRequest, settle } from '@/api/request'
import { openMainScreen } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { DEFAULT_REFERRER, WECHAT_FAILED_TEXT } from '@/common/signin'
import { isEmpty, showError } from '@/common/util'
import { ensureClockRight } from '@/common/serverTime'
import { StorageKey, useAppStore } from '@/store'
import { signOutBeforeWechatSignIn } from '@/store/signout'
export const START_LOADING_MS = 500

/** -1 looking up, 0 WeChat identity failed, 1 accounts found, 2 no account for this WeChat user */
export type HasLogin = -1 | 0 | 1 | 2

export interface BoundAccount {
  id: number | string
  phone: string
}

/**
 * Anything but an array counts as no accounts, and entries without an id are dropped, since id is
 * what sign-in sends and stores.
 */
function accountsOf(data: unknown): BoundAccount[] {
  if (!Array.isArray(data)) return []
  return data.filter((a): a is BoundAccount => typeof a === 'object' && a !== null && 'id' in a)
}

/** the start page: sign in with this phone's WeChat identity */
export function useStartPage() {
  const store = useAppStore()
  const hasLogin = ref<HasLogin>(-1)
  const accounts = ref<BoundAccount[]>([])
  const chosen = ref<BoundAccount | undefined>()
  const pickerOpen = ref(false)
  const busy = ref(false)
  // A plain variable is enough because only goOn reads it and nothing on the page shows it; '2'
  // sends the user to the upload page after sign-in.
  let topup = ''
  const { later } = usePageTimers()

  const storage = platform.storage
  // already signed in: the page gives way to the main screen and looks nothing up
  const leaving = !isEmpty(storage.get(StorageKey.TOKEN)) && !isEmpty(storage.get(StorageKey.USERID))
  if (leaving) void openMainScreen()

  onLoad((query) => {
    // Stored before the leaving check, so a referrer in the link is recorded even for somebody
    // already signed in.
    if (query.spreader_id) storage.set(StorageKey.spreader_id, query.spreader_id)
    if (leaving) return
    topup = query.topup ?? ''
    platform.ui.showLoading({ title: '加载中' })
    later(() => {
      // Hidden before the lookup starts, because findAccounts shows a loading text of its own.
      platform.ui.hideLoading()
      void lookUp()
    }, START_LOADING_MS)
  })

  onShareMessage(() => {
    const userId = storage.get(StorageKey.USERID)
    return {
      title: 'Tallybird-做事做工、生活开支、店铺进销存，一切皆可记。',
      desc: '好用的记账软件，适合私人及私营店主记账',
      path: '/pages/start/start' + (isEmpty(userId) ? '' : '?spreader_id=' + String(userId)),
      imageUrl: config.shareImg,
    }
  })
  // the account this phone knows is the referrer; before any is known, the same default as the help pages
  onShareTimeline(() => {
    const userId = storage.get(StorageKey.USERID)
    return { title: '适合私人及私营店主的记账软件', query: 'spreader_id=' + (isEmpty(userId) ? DEFAULT_REFERRER : String(userId)) }
  })

  // A stored openid skips the WeChat login altogether. Otherwise a code is exchanged for one, and
  // a failure at either step ends in wechatFailed, with nothing stored.
  async function lookUp() {
    const openid = storage.get(StorageKey.openid)
    if (!isEmpty(openid)) return findAccounts(String(openid))
    let code: string
    try {
      code = await platform.wechat.login()
    } catch (e) {
      platform.system.error('微信登录失败:', e)
      return wechatFailed()
    }
    const reply = await settle(getOpenid({ code }))
    const openidFound = reply && isSuccess(reply) ? reply.data?.openid : undefined
    if (openidFound === undefined || isEmpty(openidFound)) return wechatFailed()
    storage.set(StorageKey.openid, openidFound)
    await findAccounts(openidFound)
  }

  async function wechatFailed() {
    hasLogin.value = 0
    await showError(WECHAT_FAILED_TEXT)
  }

  async function findAccounts(openid: string) {
    platform.ui.showLoading({ title: '连接中' })
    const reply = await settle(plainRequest<BoundAccount[]>('/Api/User/getAllUser', 'POST', { openid }))
    platform.ui.hideLoading()
    // No reply gives 0 without the WeChat failure text. A reply that refuses is different: it
    // counts as an empty list below and gives 2.
    if (!reply) {
      hasLogin.value = 0
      return
    }
    const found = isSuccess(reply) ? accountsOf(reply.data) : []
    if (found.length === 0) {
      hasLogin.value = 2
      return
    }
    accounts.value = found
    chosen.value = found[0]
    // The first account is remembered before any sign-in. That alone does not make the page leave
    // next time, because leaving needs the token as well.
    storage.set(StorageKey.USERID, found[0].id)
    hasLogin.value = 1
  }

  async function goOn() {
    await (topup === '2' ? platform.pages.redirectTo('/pages/uploadimg/uploadimg') : openMainScreen())
  }

  /** one sign-in at a time: the buttons stay disabled until its answer came */
  async function exclusive(step: () => Promise<void>) {
    // A second tap returns at once and is not queued. The finally below frees the buttons after an
    // early return or a thrown error too.
    if (busy.value) return
    busy.value = true
    try {
      await step()
    } finally {
      busy.value = false
    }
  }

  function startWith(account: BoundAccount | undefined) {
    if (!account) return
    chosen.value = account
    pickerOpen.value = false
    return exclusive(async () => {
      signOutBeforeWechatSignIn(store)
      if (!(await ensureClockRight())) return
      platform.ui.showLoading({ title: '加载中' })
      const reply = await settle(
        plainRequest<{ token: string }>('/Api/User/wxUniLogin', 'GET', {
          user_id: account.id,
          phone: account.phone,
          openid: storage.get(StorageKey.openid) ?? '',
        }),
      )
      platform.ui.hideLoading()
      if (!reply) return
      if (!isSuccess(reply)) return void (await showError(reply.msg))
      storage.set(StorageKey.TOKEN, reply.data?.token ?? '')
      // Written again because the picked account need not be the first one, which findAccounts
      // stored.
      storage.set(StorageKey.USERID, account.id)
      await goOn()
    })
  }

  function demo() {
    return exclusive(async () => {
      // a user record left from another account would send the main screen back here
      signOutBeforeWechatSignIn(store)
      if (!(await ensureClockRight())) return
      platform.ui.showLoading({ title: '登录中' })
      const reply = await settle(login())
      platform.ui.hideLoading()
      if (!reply) return
      if (!isSuccess(reply)) return void (await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false }))
      storage.set(StorageKey.TOKEN, reply.data?.token ?? '')
      await goOn()
    })
  }

  // The value is the position in accounts as text, which pick turns back into a number: '2' is the
  // third account. A position outside the list gives undefined, which startWith ignores.
  const pickerColumns = computed(() => accounts.value.map((a, i) => ({ text: a.phone, value: String(i) })))

  function pick(index: string) {
    void startWith(accounts.value[Number(index)])
  }

  return { hasLogin, accounts, chosen, pickerOpen, busy, pickerColumns, lookUp, startWith, demo, pick }
}
