/** Saving a ledger profile into the signed-in record, in the store and in the stored "sysData". */
import { platform } from '@/platform'
import { config } from '@/config'
import type { Envelope } from '@/api/request'
import { StorageKey } from '@/store/keys'
import type { AppStore, UniAllsys, UserInfo } from '@/store'

/**
 * Later spreads win, so `changes` overrides the current user and the chosen picture overrides
 * both.
 */
export function keepProfile(store: AppStore, changes: Partial<UserInfo> & { shop_imgurl: string }): void {
  const user = store.getters['user/getUserInfoData'] as UserInfo
  // A picture without 'http' in it, such as '/upload/a.png', is replaced by the default logo.
  const picture = changes.shop_imgurl.includes('http') ? changes.shop_imgurl : config.staticUrl + '/logo.png'
  const updated: UserInfo = { ...user, ...changes, shop_imgurl: picture }
  store.commit('user/setUserInfoData', updated)
  const sysData = platform.storage.get<Envelope<UniAllsys>>(StorageKey.sysData)
  // Without a stored record nothing is written; otherwise its other fields are carried over.
  if (sysData?.data) platform.storage.set(StorageKey.sysData, { ...sysData, data: { ...sysData.data, UserInfo: updated } })
}
