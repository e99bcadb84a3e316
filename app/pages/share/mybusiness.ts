/**
 * The customer reception form ("/pages/share/mybusiness"): a customer of the
 * shop describes a job, leaves name, telephone, address, appointment time and
 * pictures, and submits it; it arrives among the shop's pending jobs. Only a
 * `code` 1001 answer counts as received: the fields are emptied then, and
 * any other answer is shown while what the customer typed stays.
 */
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import type { PhoneGrant, Place } from '@/platform'
import { onLoad, onShareMessage, onShow, setTitle } from '@/platform/page'
import { isSuccess, plainRequest, settle } from '@/api/request'
import { MAIN_ROUTE } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { premissionCheck } from '@/common/permission'
import { SHARE_ROUTES, plainToken } from '@/common/share'
import { dateFormat } from '@/common/util'
import { FAILED_TEXT, START_ROUTE, placeOf, useShopActions, type SharedReply, type SharedShop } from '@/components/share-shop/shop'

export interface ReceptionTexts {
  title: string
  desc: string
  matters: string
  imgtitle: string
}

export const SUCCESS_TEXT = '信息提交成功，请耐心等待，会有工作人员和您联系。焦急可直接导航到店或者拨打电话'
/**
 * Serves as both toast duration and redirect delay, so the page stays as long as its message
 * shows.
 */
const FAILED_WAIT_MS = 3000
export const MAX_PICTURES = 5

const nowText = () => dateFormat('YYYY-mm-dd HH:MM:SS', new Date(platform.system.now()))
/**
 * '地图位置' is a generic label that says nothing about where the place is, so the address is used in
 * its stead.
 */
const addressOf = (place: Place) => (place.name === '地图位置' ? place.address : place.name)

export function useReceptionForm() {
  const timers = usePageTimers()
  const shop = ref<SharedShop>()
  const form = ref<ReceptionTexts>()
  const share = ref('')
  // update_time is filled once, when the form is set up, and doesn't follow the clock afterwards.
  const fields = reactive({ update_time: nowText(), matters: '', user_name: '', phone: '', address: '' })
  const pictures = ref<string[]>([])
  const place = ref<Place>()
  const sending = ref(false)
  // Whether a place was picked before on this page; choosePlace uses it to decide if the address
  // may be overwritten.
  let placeChosen = false
  const shopPlace = computed(() => placeOf(shop.value?.mylocation))
  // Passed as getters because the shop is unknown until onLoad has its reply; the actions then
  // read the current value.
  const actions = useShopActions(() => shop.value, () => shopPlace.value, 'ACCESS_FINE_LOCATION')

  onLoad(async (query) => {
    // Without a share token there is no shop to ask for, so the visitor leaves before any request
    // is sent.
    if (!query.share) {
      await platform.pages.redirectTo(START_ROUTE)
      return
    }
    share.value = plainToken(query.share)
    platform.ui.showLoading({ title: '加载中' })
    const reply = await settle(plainRequest<SharedReply<ReceptionTexts | null>>('/Mobapp/Index/getbusconfig', 'POST', { share: share.value }))
    platform.ui.hideLoading()
    if (!reply) {
      platform.ui.showToast({ title: FAILED_TEXT, icon: 'none', duration: FAILED_WAIT_MS })
      timers.later(() => void platform.pages.redirectTo(START_ROUTE), FAILED_WAIT_MS)
      return
    }
    if (!isSuccess(reply) || !reply.data?.shop) {
      // Awaited so that the service's message is dismissed before the page is left.
      await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false })
      await platform.pages.redirectTo(MAIN_ROUTE)
      return
    }
    shop.value = reply.data.shop
    const texts = reply.data.data
    // A shop without a form title has no form to offer, and the visitor goes to the main page
    // without a message.
    if (!texts || !texts.title) {
      await platform.pages.redirectTo(MAIN_ROUTE)
      return
    }
    // Set only after every check has passed, so `form` being undefined also means there is nothing
    // to share yet.
    form.value = texts
    setTitle(texts.title)
  })

  // the form handed on as it was opened, under its own title
  onShareMessage(() => (form.value ? { title: form.value.title, path: `${SHARE_ROUTES.reception}?share=${encodeURIComponent(share.value)}` } : undefined))

  onShow(() => {
    // Puts the chosen place back when the customer emptied the address and returns to the page.
    // Typed text is never replaced here, and white space counts as text.
    if (place.value && fields.address === '') fields.address = addressOf(place.value)
  })

  /** the grant comes with a fresh login code of its own, whose session key the service uses to read the number */
  async function wechatPhone(): Promise<void> {
    let grant: PhoneGrant
    try {
      grant = await platform.wechat.getPhoneNumber()
    } catch (error) {
      platform.system.log('phone-number grant not given', error)
      platform.ui.showToast({ title: '未能获取微信绑定的手机号，请手动输入', icon: 'none', duration: FAILED_WAIT_MS })
      return
    }
    // The code, iv and encryptedData must come from the same grant, so they are sent together and
    // not kept.
    const reply = await settle(plainRequest<{ phoneNumber?: string }>('/Mobapp/Weixin/getwxphone', 'POST', { code: grant.code, iv: grant.iv, encryptedData: grant.encryptedData }))
    if (!reply) return
    // A success without a number also takes the else branch, so a number typed by hand is not
    // wiped by an empty one.
    if (isSuccess(reply) && reply.data?.phoneNumber) fields.phone = reply.data.phoneNumber
    else void platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false })
  }

  async function choosePlace(): Promise<void> {
    if ((await premissionCheck('ACCESS_FINE_LOCATION')) !== 1) return
    let chosen: Place
    try {
      // Opens the map at the earlier choice if there is one; an empty object leaves the starting
      // point to the platform.
      chosen = await platform.location.chooseLocation(place.value ? { latitude: place.value.latitude, longitude: place.value.longitude } : {})
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      // Only a refused permission is explained. Other failures, such as closing the map, end
      // quietly and leave place and address as they were.
      if (/auth deny|auth denied/.test(message)) platform.ui.showToast({ title: '需要开启位置权限', icon: 'none' })
      return
    }
    place.value = chosen
    // The first pick replaces even a typed address. Later picks fill only an empty one, so a house
    // number added after the first pick survives a second; `place` itself follows every pick.
    if (!placeChosen || fields.address === '') fields.address = addressOf(chosen)
    placeChosen = true
  }

  async function submit(): Promise<void> {
    // Names only the first gap, in the order name, telephone, matters. Trimming serves the check
    // alone; the values are sent as typed, and an empty address is allowed.
    const missing = fields.user_name.trim() === '' ? '请输入联系人姓名' : fields.phone.trim() === '' ? '请输入联系人电话' : fields.matters.trim() === '' ? '请输入事项' : ''
    if (missing) {
      void platform.ui.showModal({ title: '友情提示', content: missing, showCancel: false })
      return
    }
    // Checked and set with no await in between, so a second tap during the request returns here
    // instead of submitting twice.
    if (sending.value) return
    sending.value = true
    platform.ui.showLoading({ title: '提交中' })
    // A snapshot: spreading the fields and copying the pictures keeps the body apart from the form
    // state that is emptied later. The location travels as JSON text, '{}' when no place was
    // chosen.
    const body = {
      ...fields,
      img_url: [...pictures.value],
      share: share.value,
      location: place.value ? JSON.stringify(place.value) : '{}',
    }
    const reply = await settle(plainRequest('/Mobapp/Index/addbusin', 'POST', body))
    platform.ui.hideLoading()
    // Released before the reply is looked at, so the form can be submitted again after any
    // outcome.
    sending.value = false
    if (!reply) return
    if (!isSuccess(reply)) {
      void platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false })
      return
    }
    // Address, place and appointment time are kept, so a second job from the same customer starts
    // with them filled in.
    fields.phone = ''
    fields.user_name = ''
    fields.matters = ''
    pictures.value = []
    void platform.ui.showModal({ content: SUCCESS_TEXT, showCancel: false })
  }

  return { shop, form, share, fields, pictures, sending, shopPlace, actions, wechatPhone, choosePlace, submit }
}
