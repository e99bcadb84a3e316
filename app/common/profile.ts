/** Changes to the signed-in record, kept in the store and in the stored "sysData". */
import { platform } from '@/platform'
import { config } from '@/config'
import type { Envelope } from '@/api/request'
import { StorageKey } from '@/store/keys'
import type { UniAllsys, UserInfo } from '@/store'
import type { TypedStore } from '@/store/typed'

/** the signed-in user record with `changes` applied */
export function keepSignedInUser(store: TypedStore, changes: Partial<UserInfo>): void {
  const updated = { ...store.get('user/getUserInfoData'), ...changes } as UserInfo
  store.commit('user/setUserInfoData', updated)
  const sysData = platform.storage.get<Envelope<UniAllsys>>(StorageKey.sysData)
  if (sysData?.data) platform.storage.set(StorageKey.sysData, { ...sysData, data: { ...sysData.data, UserInfo: updated } })
}

/** a saved ledger profile; a profile without a picture shows the app's logo */
export function keepProfile(store: TypedStore, changes: Partial<UserInfo> & { shop_imgurl: string }): void {
  const picture = changes.shop_imgurl.includes('http') ? changes.shop_imgurl : config.staticUrl + '/logo.png'
  keepSignedInUser(store, { ...changes, shop_imgurl: picture })
}
