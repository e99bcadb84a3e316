/**
 * Typed access to the store: every getter and mutation by its address, with
 * the type of what it holds, so no screen casts what it reads.
 *
 *   const store = useTypedStore()                     // in a component's setup
 *   const user = computed(() => store.get('user/getUserInfoData'))
 *   store.commit('data/setSalesLogData', rows)
 *
 *   const store = typedStore(appStore)                // outside a component
 *
 * A new store member is added to its module and to `AppGetters` /
 * `AppMutations` below; the plain lists of the data module are typed from
 * their table in ./data.ts.
 */
import { useAppStore, type AppStore } from './index'
import type { DataState, PlainField } from './data'
import type { BleInformation, CartLine, CartSelectEntry, EmptyRecord, MenuGroup, PaynameData, PrintSettings, Row, UserInfo } from './types'

type PlainGetters = { [F in PlainField as `data/${F[1]}`]: DataState[F[0]] }
type PlainMutations = { [F in PlainField as `data/${F[2]}`]: Row[] }

export interface AppGetters extends PlainGetters {
  getIsAjax: boolean
  'sys/getMenuData': MenuGroup[] | EmptyRecord
  'sys/getKjMuneData': unknown
  'sys/getBLEInformation': BleInformation
  'sys/getIsSales': boolean
  'sys/getPrintsys': PrintSettings
  'user/getUserInfoData': UserInfo | EmptyRecord
  'data/getCustomData': Row[]
  'data/getSupplierData': Row[]
  'data/isSupplierBookWhole': boolean
  'data/getPaynameData': PaynameData | never[]
  'data/getSalesData': CartLine[]
  'data/getCartCount': number
  'data/getCartTotal': string | number
  'data/getCostTotalData': string | number
  'data/getCartSelectData': Record<string, CartSelectEntry>
}

export interface AppMutations extends PlainMutations {
  setIsAjax: boolean
  'sys/setMenuData': MenuGroup[] | EmptyRecord
  'sys/setkjMuneData': unknown
  'sys/setBLEInformation': BleInformation
  'sys/setPrintsys': PrintSettings
  'sys/setIsSales': boolean
  'user/setUserInfoData': UserInfo | EmptyRecord
  'user/setTempUserInfoData': Record<string, unknown>
  'data/setCustomData': Row[]
  'data/setSupplierData': Row[]
  'data/setSupplierBook': Row[]
  'data/setPaynameData': PaynameData | never[]
  'data/setSalesData': CartLine[]
  'data/addSalesCart': CartLine[]
}

export interface TypedStore {
  get<K extends keyof AppGetters>(getter: K): AppGetters[K]
  commit<K extends keyof AppMutations>(mutation: K, value: AppMutations[K]): void
  /** the Vuex store itself, for what takes one (installing, the sign-out helpers) */
  readonly raw: AppStore
}

/** one getter of a store, for code handed only the getters (the receipt printer) */
export function getterOf<K extends keyof AppGetters>(store: Pick<AppStore, 'getters'>, getter: K): AppGetters[K] {
  return store.getters[getter]
}

export function typedStore(store: AppStore): TypedStore {
  return {
    get: (getter) => getterOf(store, getter),
    commit: (mutation, value) => store.commit(mutation, value),
    raw: store,
  }
}

/** the typed store inside a component's setup */
export function useTypedStore(): TypedStore {
  return typedStore(useAppStore())
}

/** the signed-in user, or nothing before one is known */
export function signedInUser(store: TypedStore): Partial<UserInfo> {
  return store.get('user/getUserInfoData')
}
