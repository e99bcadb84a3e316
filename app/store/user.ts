/*
 * Holds the user record and a temporary one as a Vuex module; mutations replace a record whole
 * instead of merging, so a commit must carry every field that is to be kept.
 */
import type { Module } from 'vuex'
import type { EmptyRecord, UserInfo } from './types'

export interface UserState {
  userInfo: UserInfo | EmptyRecord
  tempUserInfo: Record<string, unknown>
}

export function createUserModule<R>(): Module<UserState, R> {
  return {
    namespaced: true,
    state: () => ({ userInfo: {}, tempUserInfo: {} }),
    getters: {
      getUserInfoData: (state) => state.userInfo,
    },
    mutations: {
      setUserInfoData(state, value: UserInfo | EmptyRecord) {
        state.userInfo = value
      },
      setTempUserInfoData(state, value: Record<string, unknown>) {
        state.tempUserInfo = value
      },
    },
  }
}
