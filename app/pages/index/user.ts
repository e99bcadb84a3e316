import { config } from '@/config'
import type { AppStore, UniAllsys, UserInfo } from '@/store'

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

export function isHousehold(user: Partial<UserInfo> | undefined): boolean {
  return Number(user?.shop_type_id) === 1
}
