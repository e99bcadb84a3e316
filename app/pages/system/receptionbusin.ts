/**
 * The reception form settings ("/pages/system/receptionbusin"): the four
 * texts of the shop's public reception form, a preview that opens the form
 * as customers see it, and the code image of the form's link.
 */
import { reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { forgetSignIn, isSuccess, plainRequest, request, settle, signInLost } from '@/api/request'
import { usePageTimers } from '@/common/pageTimers'
import { receptionPath, receptionShare } from '@/common/share'
import { StorageKey, type UserInfo } from '@/store'

export interface ReceptionTexts {
  title: string
  desc: string
  matters: string
  imgtitle: string
}

const REFUSAL_TOAST_MS = 4000
const PREVIEW_WAIT_MS = 1500
export const LOST_TEXT = '关键参数丢失，请退出重启软件'

/** the signed-in user as the phone keeps it in "sysData" */
function storedUser(): Partial<UserInfo> | undefined {
  // Each step is optional, so an empty storage or a record without UserInfo gives undefined, which
  // callers answer with LOST_TEXT.
  const stored = platform.storage.get<{ data?: { UserInfo?: Partial<UserInfo> } }>(StorageKey.sysData)
  return stored?.data?.UserInfo
}

/**
 * The order counts: saving reports the first empty text in this list. The same keys decide which
 * texts are copied from the loaded settings, so a field missing here would be neither checked nor
 * filled.
 */
const REQUIRED: Array<[keyof ReceptionTexts, string]> = [
  ['title', '请填写接待单名'],
  ['desc', '请填写顶部介绍'],
  ['matters', '请填写事项提示语'],
  ['imgtitle', '请填写上传图片提示语'],
]

export function useReceptionSettings() {
  const timers = usePageTimers()
  const fomdata = reactive<ReceptionTexts>({ title: '', desc: '', matters: '', imgtitle: '' })
  const saving = ref(false)
  /** the service's note when customers were turned away today for the shop's daily cap */
  const capNote = ref('')

  onLoad(async () => {
    platform.ui.showLoading({ title: '加载中' })
    const reply = await settle(plainRequest<(Partial<ReceptionTexts> & { limit_reached?: string }) | null>('/Api/System/getBusConfig', 'GET'))
    platform.ui.hideLoading()
    if (!reply) return
    // Checked ahead of the general refusal, so a lost sign-in goes to forgetSignIn and shows no
    // toast.
    if (signInLost(reply)) return void forgetSignIn()
    if (!isSuccess(reply)) {
      platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'none', duration: REFUSAL_TOAST_MS })
      return
    }
    const data = reply.data
    // Null data is a valid reply and leaves the four texts empty. Within an object, a missing or
    // null text becomes '', which the check before saving then catches.
    if (data && typeof data === 'object') {
      for (const [key] of REQUIRED) fomdata[key] = String(data[key] ?? '')
      capNote.value = String(data.limit_reached ?? '')
    }
  })

  async function saveAndPreview(): Promise<void> {
    // Only the exact empty string counts as missing; ' ' passes and is sent as typed.
    const missing = REQUIRED.find(([key]) => fomdata[key] === '')
    if (missing) {
      void platform.ui.showModal({ content: missing[1], showCancel: false })
      return
    }
    // A second tap while the request is under way ends here, so one save does not post twice.
    if (saving.value) return
    saving.value = true
    platform.ui.showLoading({ title: '提交中' })
    // The spread sends a plain copy of the four texts as they are now, so typing during the
    // request does not alter it.
    const reply = await settle(request('/Api/System/cerbussinconfig', 'POST', { ...fomdata }))
    saving.value = false
    if (!reply || !isSuccess(reply)) {
      platform.ui.hideLoading()
      if (reply) void platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false })
      return
    }
    platform.ui.showLoading({ title: '打开效果页面中..' })
    // The user is read when the timer fires, not when the save began, so a sign-in lost during the
    // 1500 ms ends in the dialog instead of a link without an owner.
    timers.later(() => {
      const user = storedUser()
      if (!user) {
        platform.ui.hideLoading()
        void platform.ui.showModal({ content: LOST_TEXT, showCancel: false })
        return
      }
      void platform.pages.redirectTo(receptionPath(user))
    }, PREVIEW_WAIT_MS)
  }

  async function makeCode(): Promise<void> {
    // The share text is built from the stored user, so without one no request is made.
    const user = storedUser()
    if (!user) {
      void platform.ui.showModal({ content: LOST_TEXT, showCancel: false })
      return
    }
    platform.ui.showLoading({ title: '生成中' })
    const reply = await settle(request<{ url?: string }>('/Api/api/getbusshare', 'POST', { share: receptionShare(user) }))
    platform.ui.hideLoading()
    if (!reply) return
    // Success alone is not enough: a reply without a url has nothing to preview and falls to the
    // dialog with the service's msg.
    if (isSuccess(reply) && reply.data?.url) platform.ui.previewImage({ urls: [reply.data.url], current: 0 })
    else void platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false })
  }

  return { fomdata, saving, capNote, saveAndPreview, makeCode, openShop: () => platform.pages.navigateTo('/pages/system/shopedit'), openHelp: () => platform.pages.navigateTo('/pages/help/help') }
}
