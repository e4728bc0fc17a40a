import type { InjectionKey } from 'vue'
import { createStore, useStore, type ActionTree, type GetterTree, type Store } from 'vuex'
import { setAuthKeySource } from '@/verako'
import actions, { type Actions } from './actions'
import mutations, { type Mutations } from './mutations'
import { persistence, restoreState } from './persistence'
import { initialState } from './initial'
import { isTrader } from './user'
import type { State } from './types'

export { initialState, isTrader }

export interface Getters {
  getAuthKey: string
  getUserType: 'user' | 'trader'
}

const getters: GetterTree<State, State> = {
  getAuthKey: (state): Getters['getAuthKey'] => (state.token ? `Bearer ${state.token}` : ''),
  // Only a customer's 2 (number or text) is "user"; anything else, no type included, is "trader".
  getUserType: (state): Getters['getUserType'] => (String(state.user.type) === '2' ? 'user' : 'trader'),
}

// What a handler takes after its context: nothing, an optional payload or a required one.
type PayloadArgs<F> = F extends (context: never, ...payload: infer P) => unknown ? P : never

export type ActionName = keyof Actions
export type MutationName = keyof Mutations
export type ActionArgs<K extends ActionName> = PayloadArgs<Actions[K]>
export type ActionPayload<K extends ActionName> = ActionArgs<K>[0]
export type ActionResult<K extends ActionName> = Awaited<ReturnType<Actions[K]>>
export type MutationArgs<K extends MutationName> = PayloadArgs<Mutations[K]>

/** `dispatch` that knows every action: a wrong name or payload fails the typecheck. */
export type AppDispatch = <K extends ActionName>(
  name: K,
  ...payload: ActionArgs<K>
) => Promise<ActionResult<K>>
export type AppCommit = <K extends MutationName>(name: K, ...payload: MutationArgs<K>) => void

/** The store as screens and actions see it: Vuex's own, with the two calls typed from the maps. */
export interface AppStore extends Omit<Store<State>, 'dispatch' | 'commit' | 'getters'> {
  dispatch: AppDispatch
  commit: AppCommit
  readonly getters: Getters
}

/** What an action receives; its own `dispatch` and `commit` are typed like the store's. */
export interface AppContext {
  state: State
  getters: Getters
  dispatch: AppDispatch
  commit: AppCommit
}

// Restored before createStore, so the first navigation already sees the saved token.
const vuexStore: Store<State> = createStore<State>({
  state: restoreState(initialState()),
  getters,
  mutations,
  // The handlers take the typed context; Vuex hands them its own, which is the same object.
  actions: actions as unknown as ActionTree<State, State>,
  plugins: [persistence],
})
// Vuex's own calls take any name; this is the same object seen through the typed maps.
const store = vuexStore as unknown as AppStore

// The client was made before the store; from now on each request asks the store for the key.
setAuthKeySource(() => store.getters.getAuthKey)

export const key: InjectionKey<Store<State>> = Symbol('store')

export function useAppStore(): AppStore {
  return useStore(key) as unknown as AppStore
}

export default store
