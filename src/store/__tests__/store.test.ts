/*
 * Runs the app's real store through its life: a fresh install, its getters and mutations, a
 * restart, and a damaged or refused saved copy. `start` loads the store modules anew, and
 * localStorage is all that passes from one store to the next, so calling it twice in a test plays
 * a restart. Tests look at the state in memory, at the saved copy through `saved`, and at the
 * token's separate raw key. Whatever a test wants the store to find at start-up must be in
 * localStorage before `start` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { State, Worker } from '@/store/types'
import { PERSISTENCE_KEY, TOKEN_KEY } from '@/store/keys'

// Each import after resetModules builds the store anew over whatever localStorage holds: a restart.
async function start() {
  // Drops the cached modules; otherwise the import would return the store already built and read
  // nothing back from storage.
  vi.resetModules()
  return (await import('@/store')).default
}

/**
 * Gives null when nothing is saved, although the return type does not say so; reading a member of
 * the result would then throw.
 */
function saved(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(PERSISTENCE_KEY) ?? 'null')
}

/**
 * A complete row, so a test names only the fields it cares about; `over` is spread last and wins.
 */
const worker = (over: Partial<Worker> = {}): Worker => ({
  id: 1,
  name: 'Ravi',
  profile_pic: null,
  work_experience: '4',
  min_charge: '300',
  qualification: null,
  distance: 2.5,
  rating: 4,
  rating_count: 3,
  ...over,
})

beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('a fresh install', () => {
  it('starts from the declared fields, in order, with the placeholder trade', async () => {
    const store = await start()
    // The order counts here, since `toEqual` compares the two lists position by position. The
    // three optional fields checked below are absent from the keys altogether.
    expect(Object.keys(store.state)).toEqual([
      'isLoggedIn',
      'refer',
      'user',
      'received_work_requests',
      'sent_work_requests',
      'trader_works',
      'user_works',
      'workers_data',
      'plans',
      'token',
      'location',
      'trades',
    ])
    expect(store.state.user).toEqual({ name: null, contact_no: null })
    expect(store.state.location).toEqual({ name: null, lat: null, lon: null })
    expect(store.state.trades).toEqual([
      { trade_id: 1, trade_name: 'Computer', parent_id: '0', description: null, status: '1' },
    ])
    expect(store.state.trader_profile_status).toBeUndefined()
    expect(store.state.user_meta).toBeUndefined()
    expect(store.state.referral).toBeUndefined()
  })

  it('keeps the placeholder trade until a trade list is stored', async () => {
    const store = await start()
    store.commit('SET_TOKEN', 't')
    expect(store.state.trades[0]?.trade_name).toBe('Computer')
    store.commit('SET_TRADES', [
      { trade_id: 3, trade_name: 'Plumber', parent_id: '0', description: null, status: '1' },
    ])
    expect(store.state.trades.map((trade) => trade.trade_name)).toEqual(['Plumber'])
  })
})

describe('getters', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['abc123', 'Bearer abc123'],
  ])('getAuthKey with token %j is %j', async (token, expected) => {
    const store = await start()
    // Set directly, because SET_TOKEN would also mark the sign-in and write the raw key, neither
    // of which the getter needs.
    store.state.token = token
    expect(store.getters.getAuthKey).toBe(expected)
  })

  // Only 2 gives 'user', as a number or as text. Any other type listed here, or none, gives
  // 'trader'.
  it.each([
    [undefined, 'trader'],
    [2, 'user'],
    ['2', 'user'],
    [3, 'trader'],
    ['3', 'trader'],
    [1, 'trader'],
  ])('getUserType for type %j is %s', async (type, expected) => {
    const store = await start()
    // For the undefined case the spread leaves `type` out of the user, instead of storing it as
    // undefined.
    store.commit('SET_USER', { name: 'A', contact_no: null, ...(type === undefined ? {} : { type }) })
    expect(store.getters.getUserType).toBe(expected)
  })
})

describe('mutations', () => {
  it('SET_TOKEN stores the token in the state and under the raw key, and marks the sign-in', async () => {
    const store = await start()
    store.commit('SET_TOKEN', 'tok-1')
    expect(store.state.token).toBe('tok-1')
    expect(store.state.isLoggedIn).toBe(true)
    expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-1')
  })

  // The second commit for trade 12 replaces its list, so the ids end as 3 and 4 with 1 gone, while
  // trade 5 keeps its 2.
  it('SET_WORKER_DATA keeps every other trade and replaces only its own', async () => {
    const store = await start()
    store.commit('SET_WORKER_DATA', { trade_id: 12, trader_list: [worker({ id: 1 })] })
    store.commit('SET_WORKER_DATA', { trade_id: 5, trader_list: [worker({ id: 2 })] })
    store.commit('SET_WORKER_DATA', { trade_id: 12, trader_list: [worker({ id: 3 }), worker({ id: 4 })] })
    const ids = (trade: number) => (store.state.workers_data[trade] ?? []).map((w) => w.id)
    // The sort compares text, which puts '12' before '5'; unsorted, the integer-like keys would
    // come out as 5, 12.
    expect(Object.keys(store.state.workers_data).sort()).toEqual(['12', '5'])
    expect(ids(12)).toEqual([3, 4])
    expect(ids(5)).toEqual([2])
  })

  it('a restart finds every trader list, also those that later mutations carried over from the state', async () => {
    const first = await start()
    first.commit('SET_WORKER_DATA', { trade_id: 12, trader_list: [worker({ id: 1 })] })
    first.commit('SET_WORKER_DATA', { trade_id: 5, trader_list: [worker({ id: 2 })] })
    // Touches neither list, so the copy written here must still hold both as carried over from the
    // earlier commits.
    first.commit('SET_LOCATION', { name: 'Pune', lat: 18.5, lon: 73.8 })
    const store = await start()
    expect(store.state.workers_data[12]).toEqual([worker({ id: 1 })])
    expect(store.state.workers_data[5]).toEqual([worker({ id: 2 })])
    expect(store.state.location.name).toBe('Pune')
  })

  it('SET_TRADER_PROFILE_STATUS and SET_USER_META add their fields to a store without them', async () => {
    const store = await start()
    store.commit('SET_TRADER_PROFILE_STATUS', 1)
    store.commit('SET_USER_META', { active_plan: null, trades: [] })
    expect(store.state.trader_profile_status).toBe(1)
    expect(store.state.user_meta).toEqual({ active_plan: null, trades: [] })
    expect(saved()).toMatchObject({ trader_profile_status: 1, user_meta: { active_plan: null, trades: [] } })
  })

  it('LOGOUT leaves exactly the logout state and removes the raw token', async () => {
    const store = await start()
    // Fills the state well beyond its initial fields, so that anything LOGOUT left behind would
    // show in the comparison.
    store.commit('SET_TOKEN', 'tok-1')
    store.commit('SET_USER', { name: 'Asha', contact_no: '98', type: 3, my_referalcode: 'ABCD2345' })
    store.commit('SET_USER_META', { active_plan: null, trades: [] })
    store.commit('SET_TRADER_PROFILE_STATUS', 1)
    store.commit('SET_LOCATION', { name: 'Pune', lat: 18.5, lon: 73.8 })
    store.commit('SET_WORKER_DATA', { trade_id: 3, trader_list: [worker()] })
    // No mutation is used for these two fields, yet LOGOUT has to clear them as well.
    store.state.refer = 'https://verako.app/invite/ABCD2345'
    store.state.referral = 'WXYZ6789'

    store.commit('LOGOUT')

    // The trades end as an empty list, not as the placeholder of a fresh install. `refer`,
    // `referral`, `user_meta` and `trader_profile_status` are missing from the record.
    const expected: State = {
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
    // `toStrictEqual` also fails on a key that is present but undefined, so the optional fields
    // must be removed, not merely unset.
    expect(store.state).toStrictEqual(expected)
    expect(saved()).toStrictEqual(expected)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    expect(store.getters.getAuthKey).toBe('')
  })
})

describe('persistence', () => {
  it('brings the whole state back after a restart, fields written without a mutation included', async () => {
    let store = await start()
    store.commit('SET_TOKEN', 'tok-1')
    store.commit('SET_LOCATION', { name: 'Pune', lat: 18.5, lon: 73.8 })
    store.state.referral = 'WXYZ6789'
    // Written directly, it reaches the saved copy with the next mutation.
    expect(saved().referral).toBeUndefined()
    // This commit saves the whole state, and `referral` goes along with it. The status 0 also
    // checks that a falsy value is not mistaken for a missing one after the restart.
    store.commit('SET_TRADER_PROFILE_STATUS', 0)
    store.commit('SET_WORKER_DATA', { trade_id: 12, trader_list: [worker({ id: 7 })] })

    store = await start()
    expect(store.state.token).toBe('tok-1')
    expect(store.state.isLoggedIn).toBe(true)
    expect(store.state.location).toEqual({ name: 'Pune', lat: 18.5, lon: 73.8 })
    expect(store.state.referral).toBe('WXYZ6789')
    expect(store.state.trader_profile_status).toBe(0)
    expect(store.state.workers_data[12]?.[0]?.id).toBe(7)
    expect(store.getters.getAuthKey).toBe('Bearer tok-1')
  })

  // A member found in the copy wins even when empty: `trades` stays [] and the placeholder does
  // not return. Members the copy lacks, such as `location`, `plans` and `refer`, take their
  // initial values.
  it('lays the saved copy over the initial state member by member', async () => {
    // An older copy without `location` and `plans`, and a sign-out's empty trade list.
    localStorage.setItem(
      PERSISTENCE_KEY,
      JSON.stringify({ token: 'old', trades: [], user: { name: 'A', contact_no: null } }),
    )
    const store = await start()
    expect(store.state.token).toBe('old')
    expect(store.state.trades).toEqual([])
    expect(store.state.user).toEqual({ name: 'A', contact_no: null })
    expect(store.state.location).toEqual({ name: null, lat: null, lon: null })
    expect(store.state.plans).toEqual([])
    expect(store.state.refer).toBeNull()
  })

  it('after LOGOUT a restart starts signed out, with no referral left', async () => {
    let store = await start()
    store.commit('SET_TOKEN', 'tok-1')
    store.state.referral = 'WXYZ6789'
    store.commit('LOGOUT')
    // LOGOUT saved the cleared state, so this start finds a copy without the referral instead of
    // the one from before.
    store = await start()
    expect(store.state.token).toBeNull()
    expect(store.state.referral).toBeUndefined()
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  // The first text fails to parse. The other four are valid JSON but not a record of members, and
  // are dropped just the same.
  it.each([
    ['cut-off JSON', '{"token":"tok-1","user":'],
    ['a bare string', '"tok-1"'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('drops a saved copy that is %s and starts from the initial state', async (_what, raw) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    localStorage.setItem(PERSISTENCE_KEY, raw)
    const store = await start()
    expect(store.state.token).toBeNull()
    expect(store.state.trades[0]?.trade_name).toBe('Computer')
    // The bad copy is removed as well as ignored, so the next start does not meet it again.
    expect(localStorage.getItem(PERSISTENCE_KEY)).toBeNull()
    expect(log).toHaveBeenCalled()
  })

  it('keeps the initial value of a saved member of the wrong kind, and the rest of the copy', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Each wrong member differs in kind from what the state holds: null or a list for a record, a
    // record or null for a list, text for a record. `token` and `trader_profile_status` are of the
    // right kind and must survive.
    localStorage.setItem(
      PERSISTENCE_KEY,
      JSON.stringify({
        token: 'tok-1',
        trades: null,
        user: null,
        workers_data: [],
        sent_work_requests: {},
        location: 'Pune',
        user_meta: [],
        trader_profile_status: 1,
      }),
    )
    const store = await start()
    expect(store.state.token).toBe('tok-1')
    expect(store.state.trader_profile_status).toBe(1)
    expect(store.state.trades[0]?.trade_name).toBe('Computer')
    expect(store.state.user).toEqual({ name: null, contact_no: null })
    expect(store.state.workers_data).toEqual({})
    expect(store.state.sent_work_requests).toEqual([])
    expect(store.state.location).toEqual({ name: null, lat: null, lon: null })
    // `user_meta` has no initial value to fall back on, so a list in its place leaves the field
    // absent.
    expect(store.state.user_meta).toBeUndefined()
    expect(log).toHaveBeenCalled()
  })

  it('logs a write that storage refuses and goes on', async () => {
    const store = await start()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Replaced only after `start`, so the store is built normally and the refusals begin with the
    // first commit.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    // SET_TOKEN writes both the raw key and the saved copy, so neither refused write may escape
    // the commit. The state in memory still changes, and the getter follows it.
    expect(() => store.commit('SET_TOKEN', 'tok-1')).not.toThrow()
    expect(() => store.commit('SET_PLANS', [])).not.toThrow()
    expect(store.state.token).toBe('tok-1')
    expect(store.getters.getAuthKey).toBe('Bearer tok-1')
    expect(log).toHaveBeenCalled()
  })
})
