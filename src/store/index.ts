import type { InjectionKey } from 'vue'
import { createStore, useStore, type GetterTree, type Store } from 'vuex'
import { setAuthKeySource } from '@/verako'
import actions from './actions'
import mutations from './mutations'
import { persistence, restoreState } from './persistence'
import { initialState } from './initial'
import type { State } from './types'

export { initialState }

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
