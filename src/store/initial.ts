import type { State } from './types'

/** What sign-out leaves: unlike the initial state, no placeholder trade and no `refer`. */
export function logoutState(): State {
  return {
    isLoggedIn: null,
    user: { name: null, contact_no: null },
    received_work_requests: [],
    sent_work_requests: [],
    trader_works: [],
    user_works: [],
    workers_data: {},
    plans: [],
    token: null,
    location: { name: null, lat: null, lon: null },
    trades: [],
  }
}

/** A fresh install's state, in declaration order. `trader_profile_status`, `user_meta` and `referral` come later. */
export function initialState(): State {
  const { isLoggedIn, ...rest } = logoutState()
  // A member the spread already holds keeps its place, so `trades` stays last.
  return {
    isLoggedIn,
    refer: null,
    ...rest,
    trades: [{ trade_id: 1, trade_name: 'Computer', parent_id: '0', description: null, status: '1' }],
  }
}
