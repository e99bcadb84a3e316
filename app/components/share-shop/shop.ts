/**
 * What the shared screens ("/pages/share/sales", "/pages/share/business",
 * "/pages/share/mybusiness") have in common: reading the link's token, asking
 * the service for the document, the shop's head and foot, and the buttons.
 */
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad } from '@/platform/page'
import { config } from '@/config'
import { isSuccess, plainRequest, settle } from '@/api/request'
import { toFen } from '@/common/money'
import { MAIN_ROUTE } from '@/common/navigation'
import { usePageTimers } from '@/common/pageTimers'
import { premissionCheck } from '@/common/permission'
import { plainToken, readShare } from '@/common/share'
import { StorageKey } from '@/store'

export const START_ROUTE = '/pages/start/appstart'
export const FAILED_TEXT = '数据不正确,返回登录'
const FAILED_WAIT_MS = 3000
export const SETTLED_TITLE = '此单已结算完毕'
export const SETTLED_TEXT = '此单已结算完毕，谢谢您的支持。对此单记录有疑问的可以拨打下方电话联系。'

export interface SharedShop {
  shop_name: string
  phone: string
  img_url: string
  remark: string
  city: string
  mylocation: string
  carimg: string[]
}

export interface ShopPlace {
  latitude: number
  longitude: number
  name: string
  address?: string
}

export interface SharedReply<D> {
  shop: SharedShop
  data: D
}

const THUMB = '?x-oss-process=style/thumb'
const FACE = '?x-oss-process=style/face'

export const hasPicture = (address: unknown): address is string => typeof address === 'string' && address.includes('http')
export const thumb = (address: string) => address + THUMB
/** the shop's payment pictures that can be shown */
export const paymentPictures = (shop: Pick<SharedShop, 'carimg'> | undefined): string[] => (Array.isArray(shop?.carimg) ? shop.carimg.filter(hasPicture) : [])

/** the shop's avatar, or the default head picture */
export function avatarOf(shop: Pick<SharedShop, 'img_url'> | undefined): string {
  return hasPicture(shop?.img_url) ? shop.img_url + FACE : config.staticUrl + '/head.png'
}

/** the shop's map place, when it has one */
export function placeOf(text: unknown): ShopPlace | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined
  try {
    const place = JSON.parse(text) as Partial<ShopPlace>
    if (typeof place !== 'object' || place === null) return undefined
    const latitude = Number(place.latitude)
    const longitude = Number(place.longitude)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined
    return { latitude, longitude, name: String(place.name ?? ''), address: typeof place.address === 'string' ? place.address : undefined }
  } catch {
    return undefined
  }
}

/** an amount above 0 */
export const positive = (amount: unknown) => toFen(amount as string) > 0

/** the shop's foot and buttons: call, navigate, preview, back to the app */
export function useShopActions(shop: () => SharedShop | undefined, place: () => ShopPlace | undefined, permission: 'ACCESS_FINE_LOCATION' | undefined) {
  const signedIn = platform.storage.get(StorageKey.sysData) !== undefined

  async function call(): Promise<void> {
    const phone = shop()?.phone
    if (!phone) return
    if ((await premissionCheck('CALL_PHONE')) !== 1) return
    await platform.phone.makePhoneCall(phone)
  }

  async function navigate(): Promise<void> {
    const at = place()
    if (!at) return
    if (permission && (await premissionCheck(permission)) !== 1) return
    await platform.location.openLocation({ latitude: at.latitude, longitude: at.longitude, name: at.name, address: at.address })
  }

  function preview(urls: string[], current = 0): void {
    platform.ui.previewImage({ urls, current, indicator: 'number', loop: true })
  }

  /** the payment pictures full size from the `index`-th the foot shows */
  function previewPayment(index: number): void {
    preview(paymentPictures(shop()), index)
  }

  return {
    signedIn,
    backText: signedIn ? ' 返回记账' : ' 我也来记账',
    call,
    navigate,
    preview,
    previewPayment,
    back: () => platform.pages.redirectTo(signedIn ? MAIN_ROUTE : START_ROUTE),
  }
}

/**
 * Opens the document of the link: a token that cannot be read sends the
 * viewer to the start screen before anything is fetched; a refusal shows its
 * message and then the main screen; a failed request the start screen.
 */
export function useSharedDocument<D>(path: string) {
  const timers = usePageTimers()
  const shop = ref<SharedShop>()
  const document = ref<D>()
  const place = computed(() => placeOf(shop.value?.mylocation))

  onLoad(async (query) => {
    const values = query.share ? readShare(query.share) : undefined
    if (!values) {
      await platform.pages.redirectTo(START_ROUTE)
      return
    }
    platform.ui.showLoading({ title: '加载中' })
    platform.storage.set(StorageKey.spreader_id, values.spreader_id)
    const reply = await settle(plainRequest<SharedReply<D>>(path, 'POST', { share: plainToken(query.share) }))
    platform.ui.hideLoading()
    if (!reply) {
      platform.ui.showToast({ title: FAILED_TEXT, icon: 'none', duration: FAILED_WAIT_MS })
      timers.later(() => void platform.pages.redirectTo(START_ROUTE), FAILED_WAIT_MS)
      return
    }
    if (!isSuccess(reply) || !reply.data?.shop) {
      await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false })
      await platform.pages.redirectTo(MAIN_ROUTE)
      return
    }
    shop.value = reply.data.shop
    document.value = reply.data.data
  })

  return { shop, document, place }
}
