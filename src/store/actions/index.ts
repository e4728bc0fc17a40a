// The store's actions, assembled from one module per area.
import type { ActionTree } from 'vuex'
import type { State } from '@/store/types'
import account from './account'
import marketplace from './marketplace'
import bank from './bank'

const actions: ActionTree<State, State> = { ...account, ...marketplace, ...bank }

export default actions
