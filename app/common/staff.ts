/** What the staff screens share: the invitation message, the password rule and the payment-names refresh. */
import { platform } from '@/platform'
import { displayWidth } from '@/common/util'
import { config } from '@/config'
import { getPayname } from '@/api/catalogue'
import { isSuccess, settle } from '@/api/request'
import { paynameLists } from '@/common/payname'
import type { TypedStore } from '@/store/typed'
import type { ShareMessage } from '@/platform/types'

export interface StaffEntry {
  id: number | string
  user_name: string
  phone: string
  avatarurl?: string
  group_text?: string
  wx_openid?: string
  /** 1 while the staff member still signs in with the default staff password */
  password_is_default?: number
}

/** the share that invites a staff member to bind their WeChat account to the entry */
export function invitation(shopName: string, entryId: number | string, appid: string): ShareMessage {
  const title = `${shopName}邀请您成为新员工`
  return { title, desc: title, path: `/pages/reg/reg?staff=${entryId}&appid=${appid}`, imageUrl: config.staticUrl + '/dianyuan.png' }
}

/** the app's own share, for any share of the staff screen that is not an invitation */
export function appShare(userId: unknown): ShareMessage {
  return { title: 'Tallybird', desc: '我发现了个简单好用的记账程序,忍不住分享给你', path: `/pages/start/start?spreader_id=${String(userId ?? '')}`, imageUrl: config.shareImg }
}

/** the first failure of the password rule, or nothing */
export function passwordFault(password: string, again: string): string | undefined {
  if (password === '' || again === '') return '请输入密码'
  if (password.length < 6 || again.length < 6) return '密码长度不够'
  if (password.length > 18 || again.length > 18) return '密码长度超过限制'
  if (password !== again) return '两次密码不相符'
  return undefined
}

/** the first fault of one's own name and password as the profile forms check them, or nothing */
export function ownProfileFault(name: string, password: string, again: string): string | undefined {
  if (name === '') return '请输入姓名'
  if (displayWidth(name) > 8) return '姓名过长，请修改'
  return passwordFault(password, again)
}

export function alert(content: string): void {
  void platform.ui.showModal({ content, showCancel: false })
}

/** empties the payment names at once, and fills them again from the service in the background */
export function refreshPaynames(store: TypedStore): void {
  store.commit('data/setPaynameData', [])
  void settle(getPayname()).then((reply) => {
    if (reply && isSuccess(reply)) store.commit('data/setPaynameData', paynameLists(reply.data))
  })
}
