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
