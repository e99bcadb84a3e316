/**
 * The signed-in user in the store: `UserInfo`, `AuthMenu` and `PrintSys`.
 *
 * At start-up, before the first page loads, `restoreSession` puts them back
 * from the stored "sysData" when it belongs to the stored "USERID" (the main
 * screen's own rule), and `refreshSession` brings them up to date from the
 * service in the background. So a reload, a bookmark or a shared address of
 * an inner screen keeps the user, the ledger type and the permitted menus.
 *
 *   if (restoreSession(store)) void refreshSession(store, { quiet: true })   // quiet: a service out of reach leaves the kept user, untold
 *   await fetchSession(store)     // a screen that cannot go on without the user (the main screen)
 */
import { config } from '@/config'
import { platform } from '@/platform'
import { getUniAllsys } from '@/api/catalogue'
import { forgetSignIn, isSuccess, plainRequest, settle, signInLost, type Envelope, type RequestOptions } from '@/api/request'
import { StorageKey, type AppStore, type UniAllsys, type UserInfo } from '@/store/index'
import { isEmpty } from './util'

function hasPicture(address: unknown): boolean {
  return typeof address === 'string' && address.includes('http')
}

/** a user record whose missing shop picture and avatar are the app's defaults */
export function withDefaultPictures(user: UserInfo): UserInfo {
  return {
    ...user,
    shop_imgurl: hasPicture(user.shop_imgurl) ? user.shop_imgurl : config.staticUrl + '/logo.png',
    user_avatarurl: hasPicture(user.user_avatarurl) ? user.user_avatarurl : config.staticUrl + '/head.png',
  }
}

/** puts the signed-in user, the menus and (when sent) the print settings into the store */
export function commitUser(store: AppStore, data: UniAllsys): void {
  if (data.PrintSys) {
    store.commit('sys/setPrintsys', data.PrintSys.printsys)
    store.commit('sys/setBLEInformation', data.PrintSys.bleinsys)
  }
  store.commit('user/setUserInfoData', data.UserInfo)
  store.commit('sys/setMenuData', data.AuthMenu)
}

/** the screen an account on the default staff password sees before any other */
export const FIRST_PASSWORD_ROUTE = '/pages/system/firstpassword'

/** whether the user still has the default staff password, so every screen but choosing one's own waits */
export function mustChooseOwnPassword(user: Partial<UserInfo> | undefined): boolean {
  return Number(user?.password_is_default) === 1
}

export function isHousehold(user: Partial<UserInfo> | undefined): boolean {
  return Number(user?.shop_type_id) === 1
}

/** what the service's "/Api/System/getUniAllsys" answered, as the app keeps it: default pictures filled in */
export function sessionOf(reply: Envelope<UniAllsys>): UniAllsys | undefined {
  if (!isSuccess(reply) || !reply.data?.UserInfo) return undefined
  return { ...reply.data, UserInfo: withDefaultPictures(reply.data.UserInfo) }
}

/** commits the user and keeps it in storage ("USERID", "sysData"), as the main screen does after fetching it */
export function keepSession(store: AppStore, reply: Envelope<UniAllsys>, data: UniAllsys): void {
  commitUser(store, data)
  platform.storage.set(StorageKey.USERID, data.UserInfo.id)
  platform.storage.set(StorageKey.sysData, { ...reply, data })
}

export function hasSignIn(): boolean {
  return !isEmpty(platform.storage.get(StorageKey.TOKEN))
}

/** the stored "sysData" when a sign-in exists and it belongs to the stored "USERID" */
export function cachedSession(): UniAllsys | undefined {
  if (!hasSignIn()) return undefined
  const sysData = platform.storage.get<Envelope<UniAllsys>>(StorageKey.sysData)
  const data = sysData?.data
  if (!data?.UserInfo || isEmpty(data.UserInfo.id)) return undefined
  const userId = platform.storage.get(StorageKey.USERID)
  return String(data.UserInfo.id) === String(userId) ? data : undefined
}

/** puts the cached user into the store; false when there is none of the signed-in user */
export function restoreSession(store: AppStore): boolean {
  const data = cachedSession()
  if (!data) return false
  commitUser(store, data)
  return true
}

/**
 * Asks the service for the user and keeps the answer. Quiet: a failure
 * leaves what the store holds. A sign-in the service no longer knows sends
 * the current screen to the sign-in page, as any request would; without a
 * page yet it resolves false. Resolves with whether the user is now known.
 */
export async function refreshSession(store: AppStore, options: Pick<RequestOptions, 'quiet'> = {}): Promise<boolean> {
  const reply = await settle(plainRequest<UniAllsys>('/Api/System/getUniAllsys', 'POST', {}, options))
  if (reply && signInLost(reply) && platform.pages.current()) return forgetSignIn()
  const data = reply && sessionOf(reply)
  if (!reply || !data) {
    platform.system.log('用户信息刷新未成功:', reply?.msg ?? '')
    return false
  }
  keepSession(store, reply, data)
  return true
}

/** asks for the user through the checked request, as a screen that cannot go on without it */
export async function fetchSession(store: AppStore): Promise<boolean> {
  const reply = await settle(getUniAllsys())
  const data = reply && sessionOf(reply)
  if (!reply || !data) return false
  keepSession(store, reply, data)
  return true
}
