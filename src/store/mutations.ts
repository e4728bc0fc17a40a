/*
 * Writes the store's state and, at sign-in and sign-out, the raw token key beside the saved copy.
 * Setters put a new value in a top-level member and leave the old one untouched: the persistence
 * plugin reuses JSON text by object identity, so a list changed in place would be saved in its old
 * form.
 */
import type { MutationTree } from 'vuex'
import type { Location, Plan, State, Trade, TraderData, User, UserMeta, Work, WorkRequest } from './types'
import { removeRawToken, writeRawToken } from './persistence'
import { logoutState } from './initial'

export interface Mutations {
  SET_TOKEN(state: State, token: string): void
  SET_TRADER_PROFILE_STATUS(state: State, status: number | string): void
  SET_USER(state: State, user: User): void
  SET_TRADES(state: State, trades: Trade[]): void
  SET_RECEIVED_REQUESTS(state: State, requests: WorkRequest[]): void
  SET_SENT_REQUESTS(state: State, requests: WorkRequest[]): void
  SET_TRADER_WORKS(state: State, works: Work[]): void
  SET_USER_WORKS(state: State, works: Work[]): void
  SET_WORKER_DATA(state: State, data: TraderData): void
  LOGOUT(state: State): void
  SET_LOCATION(state: State, location: Location): void
  SET_PLANS(state: State, plans: Plan[]): void
  SET_USER_META(state: State, meta: UserMeta): void
}

export type MutationName = keyof Mutations

const mutations: Mutations & MutationTree<State> = {
  SET_TOKEN(state, token) {
    state.token = token
    // A refused write is only logged, so the sign-in still holds in memory.
    writeRawToken(token)
    state.isLoggedIn = true
  },
  SET_TRADER_PROFILE_STATUS(state, status) {
    state.trader_profile_status = status
  },
  SET_USER(state, user) {
    state.user = user
  },
  SET_TRADES(state, trades) {
    state.trades = trades
  },
  SET_RECEIVED_REQUESTS(state, requests) {
    state.received_work_requests = requests
  },
  SET_SENT_REQUESTS(state, requests) {
    state.sent_work_requests = requests
  },
  SET_TRADER_WORKS(state, works) {
    state.trader_works = works
  },
  SET_USER_WORKS(state, works) {
    state.user_works = works
  },
  // A new outer object makes the plugin join this record again, while lists of other trades keep
  // their cached text. Ids 5 and '5' name the same entry, and its old list is replaced, not
  // merged.
  SET_WORKER_DATA(state, { trade_id, trader_list }) {
    state.workers_data = { ...state.workers_data, [trade_id]: trader_list }
  },
  LOGOUT(state) {
    // The whole state is replaced, so fields added on the way (the referral, the profile status) go too.
    const target = state as unknown as Record<string, unknown>
    // Emptied in place, since assigning to the parameter would leave the store's own object as it
    // was.
    for (const field of Object.keys(target)) delete target[field]
    Object.assign(state, logoutState())
    removeRawToken()
  },
  SET_LOCATION(state, location) {
    state.location = location
  },
  SET_PLANS(state, plans) {
    state.plans = plans
  },
  SET_USER_META(state, meta) {
    state.user_meta = meta
  },
}

export default mutations
