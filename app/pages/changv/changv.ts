/*
 * Loads the ledger types, marks the user's present one and saves the chosen one. A successful save
 * leads through a dialog to a sign-out, and a short time later to a fresh sign-in page. A refused
 * save shows a toast and leaves the page usable. The order matters: the dialog must be closed
 * before the sign-out starts, and the local sign-in is cleared before the channel is closed.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, setTitle } from '@/platform/page'
import { getShopType, loginout, type ShopType } from '@/api/catalogue'
import { isSuccess, request, settle } from '@/api/request'
import { useMyWebsocket } from '@/api/websocket'
import { usePageTimers } from '@/common/pageTimers'
import { SIGN_IN_ROUTE } from '@/common/signin'
import { useTypedStore } from '@/store/typed'
import { signOutFromMyTab } from '@/store/signout'

export const SIGN_OUT_AFTER_MS = 300
export const TOAST_MS = 3000

/** the ledger type switch; a changed type takes effect at the next sign-in */
export function useLedgerTypeSwitch() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const types = ref<ShopType[]>([])
  const chosen = ref('')
  const busy = ref(false)
  // Stays '' when the page is opened without an id, and save sends it as it is.
  let userId = ''
  const { later } = usePageTimers()

  function toast(text: string | undefined) {
    platform.ui.showToast({ title: text ?? '', icon: 'none', duration: TOAST_MS })
  }

  onLoad(async (query) => {
    if (query.id !== undefined) {
      userId = query.id
      setTitle('更改记账类型')
    }
    platform.ui.showLoading({ title: '加载中' })
    const reply = await settle(getShopType())
    platform.ui.hideLoading()
    if (!reply) return
    if (!isSuccess(reply)) return toast(reply.msg)
    types.value = Array.isArray(reply.data) ? reply.data : []
    // Held as text so that it can be compared with the ids whatever their type; a user without a
    // type gives '' and no entry is marked.
    chosen.value = String(store.get('user/getUserInfoData').shop_type_id ?? '')
  })

  async function save() {
    // Stops a second tap while a save is running. After a success the flag stays set, so nothing
    // more can be sent before the page is left.
    if (busy.value) return
    busy.value = true
    platform.ui.showLoading({ title: '提交中' })
    const type = types.value.find((t) => String(t.id) === chosen.value)
    // Sends the id in the type the list gave it. When no entry matches, as after a failed load,
    // the chosen text itself goes out.
    const reply = await settle(request('/Api/User/updateShopType', 'POST', { user_id: userId, shop_type_id: type ? type.id : chosen.value }))
    platform.ui.hideLoading()
    if (!reply || !isSuccess(reply)) {
      busy.value = false
      return reply ? toast(reply.msg) : undefined
    }
    await platform.ui.showModal({ content: '记账类型却换成功,重启后生效', showCancel: false })
    // Not awaited: a failed request is just logged and does not hold up the local sign-out.
    loginout().catch((e: unknown) => platform.system.error('退出登录请求失败:', e))
    // signed out as from the my tab: the channel of the old sign-in closes, and the main
    // screen below this page goes too, so the next sign-in starts a fresh one
    later(() => {
      signOutFromMyTab(store.raw)
      if (channel.is_open_socket) channel.close()
      void platform.pages.reLaunch(SIGN_IN_ROUTE)
    }, SIGN_OUT_AFTER_MS)
  }

  return { types, chosen, busy, save }
}
