import type { InjectionKey } from 'vue'
import { createStore, useStore, type GetterTree, type Store } from 'vuex'
import { setAuthKeySource } from '@/verako'
import actions from './actions'
import mutations from './mutations'
import { persistence, restoreState } from './persistence'
import type { State } from './types'

/** A fresh install's state, in declaration order. `trader_profile_status`, `user_meta` and `referral` come later. */
export function initialState(): State {
  return {
    isLoggedIn: null,
    refer: null,
    user: { name: null, contact_no: null },
    received_work_requests: [],
    sent_work_requests: [],
    trader_works: [],
    user_works: [],
    workers_data: {},
    plans: [],
    token: null,
    location: { name: null, lat: null, lon: null },
    trades: [{ trade_id: 1, trade_name: 'Computer', parent_id: '0', description: null, status: '1' }],
  }
}

export interface Getters {
  getAuthKey: string
  getUserType: 'user' | 'trader'
}

const getters: GetterTree<State, State> = {
  getAuthKey: (state): Getters['getAuthKey'] => (state.token ? `Bearer ${state.token}` : ''),
  // Only a customer's 2 (number or text) is "user"; anything else, no type included, is "trader".
  getUserType: (state): Getters['getUserType'] => (String(state.user.type) === '2' ? 'user' : 'trader'),
}

export type AppStore = Store<State>

// Restored before createStore, so the first navigation already sees the saved token.
const store: AppStore = createStore<State>({
  state: restoreState(initialState()),
  getters,
  mutations,
  actions,
  plugins: [persistence],
})

// The client was made before the store; from now on each request asks the store for the key.
setAuthKeySource(() => store.getters.getAuthKey)

export const key: InjectionKey<AppStore> = Symbol('store')

export function useAppStore(): AppStore {
  return useStore(key)
}

export default store
