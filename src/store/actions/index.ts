// The store's actions, assembled from one module per area.
import account from './account'
import marketplace from './marketplace'
import bank from './bank'

const actions = { ...account, ...marketplace, ...bank }

/** Every action by name; `dispatch` takes its names, payloads and results from here. */
export type Actions = typeof actions

export default actions
