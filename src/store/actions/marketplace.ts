// Traders of a trade, work requests and works, ratings, sub-trades, trade suggestions and places.
import type { AppContext as Context, MutationName } from '@/store'
import { isTrader } from '@/store/user'
import type { Mutations } from '@/store/mutations'
import verako from '@/verako'
import { reversePlace, searchPlaces } from '@/verako/providers'
import type { Location, PlaceFeature, Rating, State, Trade, Work, WorkRequest, Worker } from '@/store/types'
import {
  ActionFailure,
  attempt,
  emptyRefusal,
  isSet,
  logFailure,
  payloadOf,
  requireList,
  requireRecord,
  requireSet,
  requireText,
} from './failure'

export interface WorkRequestBody {
  work_date: Date | string
  worker_id: number
  trade_id: number | string
}

export interface RequestDecision {
  request_id: number
  type: string
}

export interface Coordinates {
  lat: number
  lon: number
}

/** The mutations that replace one list of `T`s. */
type ListMutation<T> = {
  [K in MutationName]: Mutations[K] extends (state: State, list: T[]) => void ? K : never
}[MutationName]

/** GET a list; an unset payload leaves the store's list as it was. */
function listLoader<T>(action: string, path: (state: State) => string, mutation: ListMutation<T>) {
  return async ({ state, commit }: Context) => {
    // The path is chosen when the load starts, from the user as it is then.
    const url = path(state)
    const list = await attempt(
      action,
      async () => {
        const payload = payloadOf(await verako.get(url))
        return isSet(payload) ? requireList<T>(payload, 'a list') : undefined
      },
      emptyRefusal,
    )
    // The mapped name above ties the mutation to `T`; TypeScript cannot follow that inside the body.
    if (list) (commit as (name: ListMutation<T>, list: T[]) => void)(mutation, list)
  }
}

/** POST a JSON body whose reply must confirm it; the server's refusal text reaches the toast. */
function confirmed(action: string, path: string, body: object) {
  return attempt(action, async () => requireSet(payloadOf(await verako.post(path, body)), 'a confirmation'))
}

function listed<T>(action: string, path: string, body: object) {
  return attempt(action, async () => requireList<T>(payloadOf(await verako.post(path, body)), 'a list'))
}

const marketplace = {
  async getWorkers({ state, commit }: Context, trade_id: string) {
    // Member order is part of the contract; unset coordinates must still go out, as null.
    const body = {
      trade_id,
      service_latitude: state.location?.lat ?? null,
      service_longitude: state.location?.lon ?? null,
    }
    let trader_list: Worker[]
    try {
      trader_list = await attempt(
        'getWorkers',
        async () => requireList<Worker>(payloadOf(await verako.post('/trader_list', body)), 'a trader list'),
        emptyRefusal,
      )
    } catch (failure) {
      // A refused list keeps the one shown before, and the screen is not told.
      if (failure instanceof ActionFailure && failure.refused) return undefined
      throw failure
    }
    commit('SET_WORKER_DATA', { trade_id, trader_list })
    return 'Success'
  },

  async send_request(_context: Context, request: WorkRequestBody) {
    const payload = await attempt(
      'send_request',
      async () => payloadOf(await verako.post('/send_request', request)),
      emptyRefusal,
    )
    return isSet(payload) ? 'Added' : undefined
  },

  async set_request_status({ dispatch }: Context, decision: RequestDecision) {
    const path = decision.type === 'accept' ? '/request_approve' : '/request_reject'
    const payload = await attempt(
      'set_request_status',
      async () => payloadOf(await verako.post(path, decision)),
      emptyRefusal,
    )
    if (!isSet(payload)) return undefined
    dispatch('view_requests').catch((err: unknown) =>
      logFailure('view_requests', 'reload after a decision', err),
    )
    return 'Status Updated'
  },

  async view_requests({ state, dispatch }: Context) {
    // Both loads start before either is awaited, so they run side by side.
    const loads = [dispatch('view_sent_request')]
    if (isTrader(state.user)) loads.push(dispatch('view_received_request'))
    await Promise.allSettled(loads)
  },

  view_sent_request: listLoader<WorkRequest>(
    'view_sent_request',
    () => '/view_requeststatus_customer',
    'SET_SENT_REQUESTS',
  ),

  view_received_request: listLoader<WorkRequest>(
    'view_received_request',
    () => '/view_request_trader',
    'SET_RECEIVED_REQUESTS',
  ),

  async view_works({ state, dispatch }: Context) {
    const loads = [dispatch('view_user_works')]
    if (isTrader(state.user)) loads.push(dispatch('view_trader_works'))
    await Promise.allSettled(loads)
  },

  view_user_works: listLoader<Work>(
    'view_user_works',
    (state) => `/customer_workhistory?type=${isTrader(state.user) ? 'worker' : 'user'}`,
    'SET_USER_WORKS',
  ),

  view_trader_works: listLoader<Work>('view_trader_works', () => '/worker_workhistory', 'SET_TRADER_WORKS'),

  async complete_work(_context: Context, { work_id }: { work_id: number }) {
    return confirmed('complete_work', '/complete_work', { work_id })
  },

  async add_feedback(
    _context: Context,
    { rating, feedback, work_id }: { rating: number; feedback?: string | null; work_id: number | undefined },
  ) {
    // An unset feedback goes out as null: JSON would drop an undefined member altogether.
    return confirmed('add_feedback', '/add_feedback', { rating, feedback: feedback ?? null, work_id })
  },

  async get_ratings(_context: Context, { worker_id }: { worker_id: number | string }) {
    return listed<Rating>('get_ratings', '/trader_ratings', { worker_id })
  },

  async get_sub_trades(_context: Context, { parent_id }: { parent_id: number | string }) {
    return listed<Trade>('get_sub_trades', '/sub_trades', { parent_id })
  },

  async suggest_trade(_context: Context, { suggest_category }: { suggest_category?: string | null }) {
    return confirmed('suggest_trade', '/suggest_trade', { suggest_category })
  },

  async autocomplete(_context: Context, text: string) {
    return attempt('autocomplete', async () => requireList<PlaceFeature>(await searchPlaces(text), 'places'))
  },

  // Not async on purpose: the place choice moves on in the same turn and reads `location` at once.
  save_location({ commit }: Context, { lat, lon, name }: Location) {
    commit('SET_LOCATION', { name, lat, lon })
    return Promise.resolve()
  },

  async get_location_name(_context: Context, { lat, lon }: Coordinates) {
    return attempt('get_location_name', async () => {
      const place = requireRecord(await reversePlace(lat, lon), 'a place')
      return requireText(requireRecord(place.properties, 'place properties').name, 'a place name')
    })
  },
}

export default marketplace
