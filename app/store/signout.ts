/**
 * The local sign-out routines: each forgets part of the sign-in in storage
 * and empties store fields (lists become empty lists, the user record an
 * empty record). Which keys and fields go depends on where the user signs out.
 */
import { platform } from '@/platform'
import type { AppStore } from './index'
import { CredentialKey, StorageKey } from './keys'

type EmptiedField =
  | 'paynameData'
  | 'financeTitleData'
  | 'userInfo'
  | 'customerData'
  | 'supplierData'
  | 'customData'
  | 'businessData'
  | 'financeData'
  | 'goodsData'

const EMPTYING: Record<EmptiedField, (store: AppStore) => void> = {
  paynameData: (store) => store.commit('data/setPaynameData', []),
  financeTitleData: (store) => store.commit('data/setFinanceTitleData', []),
  userInfo: (store) => store.commit('user/setUserInfoData', {}),
  customerData: (store) => store.commit('data/setCustomerData', []),
  supplierData: (store) => store.commit('data/setSupplierData', []),
  customData: (store) => store.commit('data/setCustomData', []),
  businessData: (store) => store.commit('data/setBusinessData', []),
  financeData: (store) => store.commit('data/setFinanceData', []),
  goodsData: (store) => store.commit('data/setGoodsData', []),
}

function forget(store: AppStore, keys: readonly string[], fields: readonly EmptiedField[]): void {
  for (const key of keys) platform.storage.remove(key)
  for (const field of fields) EMPTYING[field](store)
}

/** my tab sign-out and ledger type switch; keeps "openid" so WeChat sign-in needs no new login */
export function signOutFromMyTab(store: AppStore): void {
  forget(
    store,
    [StorageKey.TOKEN, StorageKey.USERID, StorageKey.sysData, StorageKey.myMenu, StorageKey.shop_pl],
    ['paynameData', 'financeTitleData', 'userInfo', 'customerData', 'supplierData', 'customData'],
  )
}

/** the sign-in page, before each sign-in */
export function signOutBeforeSignIn(store: AppStore): void {
  forget(
    store,
    [StorageKey.openid, StorageKey.TOKEN, StorageKey.USERID, StorageKey.sysData, StorageKey.myMenu],
    ['paynameData', 'customerData', 'supplierData', 'businessData', 'financeData', 'goodsData', 'customData', 'financeTitleData'],
  )
}

/** the start page, before each WeChat sign-in */
export function signOutBeforeWechatSignIn(store: AppStore): void {
  forget(
    store,
    [StorageKey.sysData, StorageKey.TOKEN, StorageKey.USERID, StorageKey.myMenu, StorageKey.shop_pl],
    [
      'paynameData',
      'customerData',
      'supplierData',
      'businessData',
      'financeData',
      'goodsData',
      'customData',
      'financeTitleData',
      'userInfo',
    ],
  )
}

/** the profile editor after the account was deleted; also forgets the remembered password */
export async function signOutAfterAccountDeletion(store: AppStore): Promise<void> {
  forget(
    store,
    [StorageKey.openid, StorageKey.TOKEN, StorageKey.USERID, StorageKey.sysData, StorageKey.user_name],
    ['userInfo', 'paynameData', 'customerData', 'supplierData', 'customData', 'financeTitleData'],
  )
  await platform.credentials.remove(CredentialKey.password)
}
