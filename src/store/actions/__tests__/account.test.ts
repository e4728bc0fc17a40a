/*
 * Checks the actions that sign a user in, load and change the profile, subscribe to push, set the
 * onboarding lock and pick up referral codes. A test first says how a route answers, then runs the
 * action either through `run` with a fake context, where commit and dispatch are mere recorders,
 * or through a real store, where mutations and chained actions take effect. Requests are read back
 * from the shared `sent` array, which is emptied before each test along with the routes. Several
 * actions swallow their failures, so the captured console output and the `unexpected` list serve
 * as evidence too.
 */
import { inspect } from 'node:util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  answer,
  bodyOf,
  hold,
  ok,
  refused,
  resetServer,
  sent,
  sentTo,
  unexpected,
  type Answer,
} from './fakeServer'
import { failureMessage, fakeContext, makeStore, run } from './harness'
import { NETWORK_FAILURE } from '../failure'
import { subscribePushUser } from '@/platform/push'
import type { ProfilePayload } from '@/store/types'

// Vitest lifts this call above the imports, so the factory cannot use the imported names and loads
// fakeServer itself. It receives the same module instance as the static import, which is why
// requests made by the actions show up in the `sent` the tests read.
vi.mock('@/verako', async () => ({ default: (await import('./fakeServer')).apiClient }))
vi.mock('@/platform/push', () => ({ subscribePushUser: vi.fn(async () => undefined), startPush: vi.fn() }))

/**
 * `over` is spread last, so an override of undefined still replaces the default. JSON.stringify
 * then drops that member from the reply, which is how a test gets a profile that lacks a field.
 */
const profile = (over: Partial<ProfilePayload> = {}): ProfilePayload => ({
  user_details: { id: 41, name: 'Asha Rao', email: 'asha@example.com', contact_no: '9800000001', type: 3 },
  active_plan: null,
  trades: [],
  trader_profile_status: 0,
  ...over,
})

const trades = [
  { trade_id: 2, trade_name: 'Electrician', parent_id: '0', description: null, status: '1' },
  { trade_id: 3, trade_name: 'Plumber', parent_id: '0', description: null, status: '1' },
]

/**
 * Assigned anew for each test, because `restoreAllMocks` takes the spy off the console afterwards.
 */
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetServer()
  // The push mock is made once for the whole file, so its recorded calls would carry over and
  // break the tests that expect no subscription.
  vi.clearAllMocks()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // An unplanned request fails like a broken connection, and an action that absorbs failures would
  // hide it; this check brings it to light.
  expect(unexpected).toEqual([])
  vi.restoreAllMocks()
})

// Objects are written out in depth, as a console would show them, so nothing hides inside an error.
const logged = () =>
  log.mock.calls
    .map((args: unknown[]) =>
      args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 8 }))).join(' '),
    )
    .join('\n')

describe('login', () => {
  const credentials = { email: 'asha@example.com', password: 'secret-pass' }

  it('posts the credentials as JSON, stores the token before starting startup with it, and signs in', async () => {
    answer('POST /login', ok({ token: 'tok-1' }))
    const context = fakeContext()

    await expect(run('login', context, credentials)).resolves.toBe('Signed In')

    // The fake dispatch never runs startup, so the login request is the one entry in `sent`.
    expect(bodyOf(sent[0]!)).toEqual(credentials)
    expect(context.commit).toHaveBeenCalledWith('SET_TOKEN', 'tok-1')
    expect(context.dispatch).toHaveBeenCalledWith('startup', 'tok-1')
    // Vitest numbers calls with one counter shared by its mocks, so the two numbers can be
    // compared: a commit numbered 5 and a dispatch numbered 6 prove that the token was stored
    // first.
    expect(context.commit.mock.invocationCallOrder[0]).toBeLessThan(
      context.dispatch.mock.invocationCallOrder[0]!,
    )
  })

  // Only the 401 has a text of its own; other refusals fail with an empty message and the server's
  // wording is not passed on. A 200 reply that brings no token counts as a network failure.
  it.each<[string, string, Answer]>([
    ['401', 'No match for Email and Password', refused(401, { message: 'Invalid credentials' })],
    ['500', '', refused(500, { message: 'Internal error' })],
    ['429', '', refused(429, { message: 'Too many attempts' })],
    ['no reply', NETWORK_FAILURE, 'no reply'],
    ['a time-out', NETWORK_FAILURE, 'time-out'],
    ['a reply without a token', NETWORK_FAILURE, ok({})],
    ['a reply without a payload', NETWORK_FAILURE, { status: 200, data: {} }],
  ])('on %s it fails with %j, stores no token and starts nothing', async (_case, message, reply) => {
    answer('POST /login', reply)
    const context = fakeContext()

    // `failureMessage` throws when the action resolves, so an unwanted success cannot slip through
    // as an odd message.
    expect(await failureMessage(run('login', context, credentials))).toBe(message)
    expect(context.commit).not.toHaveBeenCalled()
    expect(context.dispatch).not.toHaveBeenCalled()
  })

  it('logs the failure without the password', async () => {
    answer('POST /login', 'no reply')
    // The rejection is expected here and dropped, since the log is what the test looks at.
    await run('login', fakeContext(), credentials).catch(() => {})

    // This check has to stay beside the next one: with an empty log the search for the password
    // would pass without proving anything.
    expect(logged()).toContain(NETWORK_FAILURE)
    expect(logged()).not.toContain('secret-pass')
  })
})

describe('register', () => {
  it('sends the form unchanged, stores the token and starts startup without a payload', async () => {
    answer('POST /register', ok({ token: 'tok-2' }))
    const form = new FormData()
    form.append('name', 'Asha')
    const context = fakeContext()

    await expect(run('register', context, form)).resolves.toBe('Signed In')

    // Compared by identity: the client hands a FormData on as it is, so an action that copied the
    // form would fail here.
    expect(sent[0]!.data).toBe(form)
    expect(context.commit).toHaveBeenCalledWith('SET_TOKEN', 'tok-2')
    expect(context.dispatch).toHaveBeenCalledWith('startup')
    // The argument count tells a dispatch without a payload from one that passes undefined. Login
    // differs, handing the token to startup.
    expect(context.dispatch.mock.calls[0]).toHaveLength(1)
  })

  // The first entry of the e-mail list becomes the message and "Second" is dropped. With no e-mail
  // entry to show, a refusal ends in an empty message, even if it complains about another field.
  it.each<[string, string, Answer]>([
    [
      'e-mail errors',
      'The email has already been taken.',
      refused(422, { message: 'Invalid', email: ['The email has already been taken.', 'Second'] }),
    ],
    ['errors about other fields only', '', refused(422, { message: 'Invalid', name: ['Name is required'] })],
    ['an empty e-mail list', '', refused(422, { email: [] })],
    ['a refusal without a body', '', { status: 500, data: '' }],
    ['no reply', NETWORK_FAILURE, 'no reply'],
    ['a reply without a token', NETWORK_FAILURE, ok(null)],
  ])('on %s it fails with %j and stores nothing', async (_case, message, reply) => {
    answer('POST /register', reply)
    const context = fakeContext()

    expect(await failureMessage(run('register', context, new FormData()))).toBe(message)
    expect(context.commit).not.toHaveBeenCalled()
    expect(context.dispatch).not.toHaveBeenCalled()
  })
})

describe('update_profile', () => {
  it('resolves before the profile reload it starts has landed, which fills the profile later', async () => {
    answer('POST /update_profile', ok('Updated'))
    // Held open so the state can be looked at between the end of the update and the arrival of the
    // profile.
    const reload = hold('GET /profile')
    const store = makeStore()

    // If the action waited for the reload, this line would hang until the test timed out, because
    // the profile is released further down.
    await expect(store.dispatch('update_profile', new FormData())).resolves.toBeUndefined()
    expect(sentTo('/profile')).toHaveLength(1)
    expect(store.state.user.name).toBeNull()

    reload.release(ok(profile()))
    // Nothing returned by the dispatch tracks the background reload, so the state is polled until
    // the name appears.
    await vi.waitFor(() => expect(store.state.user.name).toBe('Asha Rao'))
  })

  it.each<[string, string, Answer]>([
    ['refused', '', refused(422, { message: 'Phone taken' })],
    ['without a reply', NETWORK_FAILURE, 'no reply'],
  ])('%s, it fails with %j and reloads nothing', async (_case, message, reply) => {
    answer('POST /update_profile', reply)
    const context = fakeContext()

    expect(await failureMessage(run('update_profile', context, new FormData()))).toBe(message)
    expect(context.dispatch).not.toHaveBeenCalled()
  })
})

describe('fetch_profile', () => {
  it('files user_details as the user and everything else, never user_details, as user_meta', async () => {
    answer(
      'GET /profile',
      ok(profile({ active_plan: { plan_name: 'Gold', subscription_id: 2, expired_date: 'x' } })),
    )
    const store = makeStore()

    await expect(store.dispatch('fetch_profile')).resolves.toBe('Fetched User Data')

    expect(store.state.user).toEqual(profile().user_details)
    expect(store.state.user_meta).toEqual({
      active_plan: { plan_name: 'Gold', subscription_id: 2, expired_date: 'x' },
      trades: [],
      trader_profile_status: 0,
    })
    // `toEqual` treats a member set to undefined as absent, so the comparison above would accept a
    // leftover `user_details: undefined`. This line does not.
    expect(store.state.user_meta).not.toHaveProperty('user_details')
    // The subscription may come after the dispatch has resolved, hence the polling. The numeric id
    // 41 is passed as the text "41".
    await vi.waitFor(() => expect(subscribePushUser).toHaveBeenCalledWith('41'))
  })
})

// Both loaders share one contract: a failure is logged and absorbed, so a caller sees undefined
// rather than a rejection and must not take a resolved promise as proof of new data.
describe.each([
  ['fetch_profile', 'GET /profile'],
  ['fetch_trade_list', 'GET /trade_list'],
])('%s never fails', (action, route) => {
  it.each<[string, Answer]>([
    ['no reply', 'no reply'],
    ['a time-out', 'time-out'],
    ['a refusal', refused(500)],
    ['a reply without its payload', ok(null)],
  ])('on %s it resolves with nothing and leaves the store as it was', async (_case, reply) => {
    answer(route, reply)
    const store = makeStore()
    // Kept as text because mutations change the state object in place; a saved reference would be
    // compared with itself.
    const before = JSON.stringify(store.state)

    await expect(store.dispatch(action)).resolves.toBeUndefined()

    expect(JSON.stringify(store.state)).toBe(before)
    expect(subscribePushUser).not.toHaveBeenCalled()
  })

  it('logs the network failure when no reply came', async () => {
    answer(route, 'no reply')
    await makeStore().dispatch(action)
    expect(logged()).toContain(NETWORK_FAILURE)
  })
})

describe('fetch_trade_list', () => {
  it('replaces the placeholder trade with the catalogue', async () => {
    answer('GET /trade_list', ok(trades))
    const store = makeStore()

    await expect(store.dispatch('fetch_trade_list')).resolves.toBe('Fetched Trades Data')
    expect(store.state.trades).toEqual(trades)
  })
})

describe('startup', () => {
  it('loads the profile and the catalogue side by side', async () => {
    const profileCall = hold('GET /profile')
    const tradesCall = hold('GET /trade_list')
    const store = makeStore()

    const done = store.dispatch('startup')
    // Neither route has answered yet, so both requests can be out only if the loads run side by
    // side. Loading one after the other would leave a single entry and let the wait time out.
    // Sorting keeps the order of the two out of the test.
    await vi.waitFor(() =>
      expect(sent.map((request) => request.url).sort()).toEqual(['/profile', '/trade_list']),
    )

    // The catalogue is released first, so the result does not lean on the profile arriving first.
    tradesCall.release(ok(trades))
    profileCall.release(ok(profile()))
    await expect(done).resolves.toBeUndefined()
    expect(store.state.trades).toEqual(trades)
    expect(store.state.user.id).toBe(41)
  })

  // The status comes from the profile reply: 1 sets the lock, 0 clears it, and a missing status
  // counts as 0. After a failed load the stored 7 survives, while startup itself still resolves.
  it.each<[string, Answer, number | undefined]>([
    ['a trader still to onboard', ok(profile({ trader_profile_status: 1 })), 1],
    ['an onboarded trader', ok(profile({ trader_profile_status: 0 })), 0],
    ['a profile without the status', ok(profile({ trader_profile_status: undefined })), 0],
    ['a failed profile load', 'no reply', 7],
  ])('for %s the onboarding lock ends as %j', async (_case, reply, status) => {
    answer('GET /profile', reply)
    answer('GET /trade_list', ok(trades))
    // 7 stands for whatever an earlier run left: a failed load must not decide anything.
    const store = makeStore({ trader_profile_status: 7 })

    await expect(store.dispatch('startup', 'tok-1')).resolves.toBeUndefined()
    expect(store.state.trader_profile_status).toBe(status)
  })

  it('reads the lock from the profile that landed now, not from a saved one', async () => {
    answer('GET /profile', ok(profile({ trader_profile_status: 1 })))
    answer('GET /trade_list', ok(trades))
    // The stored profile says 0 and the reply says 1, so a lock computed from the old `user_meta`
    // would end as 0 and be noticed.
    const store = makeStore({ user_meta: { active_plan: null, trades: [], trader_profile_status: 0 } })

    await store.dispatch('startup')
    expect(store.state.trader_profile_status).toBe(1)
  })
})

describe('push_subscribe', () => {
  it('subscribes the user by id as text and absorbs a missing plug-in', async () => {
    // Rejects a single call; later calls fall back to the resolving default.
    vi.mocked(subscribePushUser).mockRejectedValueOnce(new Error('OneSignal plug-in absent'))

    await expect(
      run('push_subscribe', fakeContext({ user: { id: 41, name: 'A', contact_no: null } })),
    ).resolves.toBe(undefined)
    expect(subscribePushUser).toHaveBeenCalledWith('41')
    // The action resolves despite the rejection, so the log is where the cause can still be found.
    expect(logged()).toContain('OneSignal plug-in absent')
  })

  it('subscribes nobody before the profile has given an id', async () => {
    await run('push_subscribe', fakeContext())
    expect(subscribePushUser).not.toHaveBeenCalled()
  })
})

describe('trader_details', () => {
  it('sends the onboarding form unchanged and resolves once the server confirms', async () => {
    answer('POST /trader_details', ok('Details Added'))
    const form = new FormData()

    await expect(run('trader_details', fakeContext(), form)).resolves.toBe('Details Added')
    expect(sent[0]!.data).toBe(form)
  })
})

describe('lock_trader and release_trader', () => {
  it.each([
    ['lock_trader', 1],
    ['release_trader', 0],
  ])('%s sets the onboarding lock to %i without a server call', async (action, status) => {
    const store = makeStore()
    await store.dispatch(action)
    expect(store.state.trader_profile_status).toBe(status)
    expect(sent).toEqual([])
  })
})

describe('set_referral', () => {
  // The code may stand in the path or in the `ref` query. A closing slash does no harm, and
  // encoded spaces around the code are trimmed: `%20AB3DEFG7%20` gives AB3DEFG7.
  it.each([
    ['https://verako.app/invite/AB3DEFG7', 'AB3DEFG7'],
    ['https://verako.app/invite/AB3DEFG7/', 'AB3DEFG7'],
    ['https://verako.app/invite/%20AB3DEFG7%20', 'AB3DEFG7'],
    ['https://verako.app/?ref=ZX9KLMN2', 'ZX9KLMN2'],
    ['https://verako.app/invite?ref=ZX9KLMN2', 'ZX9KLMN2'],
  ])('takes the code from %s', async (link, code) => {
    const context = fakeContext()
    await expect(run('set_referral', context, link)).resolves.toBeUndefined()
    expect(context.state.referral).toBe(code)
    // The fake commit changes nothing, so the code reached the state by direct assignment, not by
    // a mutation.
    expect(context.commit).not.toHaveBeenCalled()
  })

  // A code needs exactly eight characters, without lower-case letters: AB3DEFG78 has nine and
  // AB3DEF six. The last row is a well-formed code, yet it is ignored because it does not come
  // inside a URL.
  it.each([
    ['a lower-case code', 'https://verako.app/invite/ab3defg7'],
    ['a code too long', 'https://verako.app/invite/AB3DEFG78'],
    ['a code too short', 'https://verako.app/invite/AB3DEF'],
    ['a link without a code', 'https://verako.app/invite/'],
    ['a bare origin', 'https://verako.app'],
    ['markup in the link', 'https://verako.app/invite/%3Cscript%3E'],
    ['text that is no URL', 'AB3DEFG7'],
  ])('ignores %s and keeps the code it held', async (_case, link) => {
    const context = fakeContext({ referral: 'KEEP2345' })
    await run('set_referral', context, link)
    expect(context.state.referral).toBe('KEEP2345')
  })
})

describe('get_referral', () => {
  it('keeps the invitation link in refer', async () => {
    answer('GET /referral', ok({ link: 'https://verako.app/invite/AB3DEFG7' }))
    const context = fakeContext()

    await run('get_referral', context)
    expect(context.state.refer).toBe('https://verako.app/invite/AB3DEFG7')
  })

  it('leaves refer as it was when no link comes', async () => {
    answer('GET /referral', ok({}))
    const context = fakeContext({ refer: 'https://verako.app/invite/OLD23456' })

    // The server did answer with 200, but a payload without a link is reported like a lost
    // connection.
    expect(await failureMessage(run('get_referral', context))).toBe(NETWORK_FAILURE)
    expect(context.state.refer).toBe('https://verako.app/invite/OLD23456')
  })
})
