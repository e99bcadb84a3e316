/**
 * The app-wide store: a small root and the namespaced modules `sys`, `user`
 * and `data`, addressed as "data/getSalesData", "user/setUserInfoData" and so
 * on. Screens read through getters and change through mutations only.
 */
import type { InjectionKey } from 'vue'
import { createStore, useStore, type Store } from 'vuex'
import { createDataModule, type DataState } from './data'
import { createSysModule, type SysState } from './sys'
import { createUserModule, type UserState } from './user'

export interface RootState {
  isAjax: boolean
}

/** the whole state as screens see it through `store.state` */
export interface AppState extends RootState {
  sys: SysState
  user: UserState
  data: DataState
}

export type AppStore = Store<AppState>

export const storeKey: InjectionKey<AppStore> = Symbol('store')

/** `customData` and `paynameData` start from storage, so install the platform first */
export function createAppStore(): AppStore {
  return createStore<RootState>({
    state: () => ({ isAjax: false }),
    getters: {
      getIsAjax: (state) => state.isAjax,
    },
    mutations: {
      setIsAjax(state, value: boolean) {
        state.isAjax = value
      },
    },
    modules: {
      sys: createSysModule<RootState>(),
      user: createUserModule<RootState>(),
      data: createDataModule<RootState>(),
    },
  }) as AppStore
}

/** the store inside a component's setup (installed with `app.use(store, storeKey)`) */
export function useAppStore(): AppStore {
  return useStore(storeKey)
}

export type * from './types'
export { StorageKey, CredentialKey } from './keys'
