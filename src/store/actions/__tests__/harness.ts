// A store to run the actions against, and a bare context for the actions that only commit and dispatch.
import { vi } from 'vitest'
import { createStore, type ActionContext, type MutationTree } from 'vuex'
import actions from '../index'
import type { State } from '@/store/types'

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

// Assignments only, as the store's own mutations are; what the actions commit is what is checked.
const mutations: MutationTree<State> = {
  SET_TOKEN: (state, token) => ((state.token = token), (state.isLoggedIn = true)),
  SET_TRADER_PROFILE_STATUS: (state, status) => (state.trader_profile_status = status),
  SET_USER: (state, user) => (state.user = user),
  SET_TRADES: (state, trades) => (state.trades = trades),
  SET_RECEIVED_REQUESTS: (state, list) => (state.received_work_requests = list),
  SET_SENT_REQUESTS: (state, list) => (state.sent_work_requests = list),
  SET_TRADER_WORKS: (state, list) => (state.trader_works = list),
  SET_USER_WORKS: (state, list) => (state.user_works = list),
  SET_WORKER_DATA: (state, { trade_id, trader_list }) =>
    (state.workers_data = { ...state.workers_data, [trade_id]: trader_list }),
  SET_LOCATION: (state, location) => (state.location = location),
  SET_PLANS: (state, plans) => (state.plans = plans),
  SET_USER_META: (state, meta) => (state.user_meta = meta),
}

export function makeStore(overrides: Partial<State> = {}) {
  return createStore<State>({ state: { ...initialState(), ...overrides }, mutations, actions })
}

export function fakeContext(overrides: Partial<State> = {}) {
  const state = { ...initialState(), ...overrides }
  const context = {
    state,
    rootState: state,
    getters: {},
    rootGetters: {},
    commit: vi.fn(),
    dispatch: vi.fn(async () => undefined),
  }
  return context as typeof context & ActionContext<State, State>
}

type Handler = (context: ActionContext<State, State>, payload?: unknown) => unknown

/** Calls an action directly, as the store would, without registering it. */
export function run(name: string, context: ActionContext<State, State>, payload?: unknown): Promise<unknown> {
  const handler = actions[name] as Handler
  return Promise.resolve(handler(context, payload))
}

/** The message of an action's failure; the test fails when the action resolved instead. */
export async function failureMessage(pending: Promise<unknown>): Promise<string> {
  const outcome = await pending.then(
    (value) => ({ failed: false as const, value }),
    (err: unknown) => ({ failed: true as const, err }),
  )
  if (!outcome.failed)
    throw new Error(`expected a failure, the action resolved with ${String(outcome.value)}`)
  if (!(outcome.err instanceof Error)) throw new Error(`expected an Error, got ${String(outcome.err)}`)
  return outcome.err.message
}
