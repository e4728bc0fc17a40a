/*
 * Checks the actions behind finding workers, sending and answering work requests, listing works,
 * leaving feedback and looking up places. Each test sets a route's answer, runs the action, then
 * compares the request in `sent` with what the action resolved with or left in the store. Lists
 * are seeded with recognisable entries beforehand, so a kept list can be told from a replaced one.
 * The user's type decides how many loads the combined actions start, which is why the store tests
 * for those pass in a customer or a trader.
 */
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
  serve,
  unexpected,
  type Answer,
} from './fakeServer'
import { failureMessage, fakeContext, makeStore, run } from './harness'
import { NETWORK_FAILURE } from '../failure'
import { providers } from '@/verako/providers'
import type { User, Work, WorkRequest, Worker } from '@/store/types'

// The factory runs before the imports are ready, so it loads the fake server itself and shares
// that module's routes and `sent` with the tests.
vi.mock('@/verako', async () => ({ default: (await import('./fakeServer')).apiClient }))
vi.mock('@/platform/push', () => ({ subscribePushUser: vi.fn(async () => undefined), startPush: vi.fn() }))

// Puts the place provider behind the fake server as well; fakeServer hooks in the API client
// alone.
serve(providers)

/**
 * Type 2 leads to one load in the combined actions and type 3, below, to two.
 */
const customer: User = { id: 7, name: 'Ravi', contact_no: null, type: 2 }
const trader: User = { id: 41, name: 'Asha', contact_no: null, type: 3 }

const worker = (over: Partial<Worker> = {}): Worker => ({
  id: 41,
  name: 'Asha Rao',
  profile_pic: null,
  work_experience: '5',
  min_charge: '300',
  qualification: null,
  distance: 2.5,
  rating: 4.5,
  rating_count: 2,
  ...over,
})

const request = (req_id: number): WorkRequest => ({
  req_id,
  id: 41,
  trade_id: 2,
  trade_name: 'Electrician',
  name: 'Asha Rao',
  profile_pic: null,
  work_date: '2025-06-14T04:00:00.000Z',
  status: 'pending',
  created_at: '2025-06-01T10:00:00.000Z',
})

const work = (work_id: number): Work => ({
  work_id,
  req_id: 1,
  id: 41,
  trade_id: 2,
  trade_name: 'Electrician',
  name: 'Asha Rao',
  profile_pic: null,
  work_date: '2025-06-14T04:00:00.000Z',
  status: 'ongoing',
  completed_at: null,
  rated: false,
})

let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetServer()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  expect(unexpected).toEqual([])
  vi.restoreAllMocks()
})

/**
 * Joining turns an Error into its name and message, which is enough to search for the failure
 * text; nested objects are not written out.
 */
const logged = () => log.mock.calls.map((args: unknown[]) => args.join(' ')).join('\n')

describe('getWorkers', () => {
  // With no place chosen the coordinates still go out, as explicit nulls, so the body has the same
  // three members either way.
  it.each([
    [
      'a chosen place',
      { name: 'Pune', lat: 18.52, lon: 73.86 },
      { trade_id: '12', service_latitude: 18.52, service_longitude: 73.86 },
    ],
    [
      'no place',
      { name: null, lat: null, lon: null },
      { trade_id: '12', service_latitude: null, service_longitude: null },
    ],
  ])('with %s posts trade_id as text, then latitude, then longitude', async (_case, location, body) => {
    answer('POST /trader_list', ok([worker()]))
    const store = makeStore({ location })

    await expect(store.dispatch('getWorkers', '12')).resolves.toBe('Success')

    // `toEqual` does not look at member order, so the order is compared on its own.
    expect(Object.keys(bodyOf(sent[0]!))).toEqual(['trade_id', 'service_latitude', 'service_longitude'])
    expect(bodyOf(sent[0]!)).toEqual(body)
    expect(store.state.workers_data['12']).toEqual([worker()])
  })

  it('files a new list under its own trade only', async () => {
    answer('POST /trader_list', ok([worker({ id: 99 })]))
    // Object keys are text, so the literal 12 is the same entry the action fills for "12". Trade 5
    // must come through untouched.
    const store = makeStore({ workers_data: { 5: [worker({ id: 1 })], 12: [worker({ id: 2 })] } })

    await store.dispatch('getWorkers', '12')

    expect(store.state.workers_data).toEqual({ 5: [worker({ id: 1 })], 12: [worker({ id: 99 })] })
  })

  // A refusal is absorbed here: the action resolves with undefined, not "Success". A lost
  // connection or a malformed reply rejects instead, as the next table shows, so callers need to
  // handle both outcomes.
  it.each<[string, Answer]>([
    ['403', refused(403, { message: 'Forbidden' })],
    ['500', refused(500)],
  ])('refused with %s, resolves with nothing and keeps the list it held', async (_case, reply) => {
    answer('POST /trader_list', reply)
    const store = makeStore({ workers_data: { 12: [worker()] } })

    await expect(store.dispatch('getWorkers', '12')).resolves.toBeUndefined()
    expect(store.state.workers_data).toEqual({ 12: [worker()] })
  })

  it.each<[string, Answer]>([
    ['no reply', 'no reply'],
    ['a reply without a list', ok(null)],
  ])('on %s fails with the network failure and keeps the list', async (_case, reply) => {
    answer('POST /trader_list', reply)
    const store = makeStore({ workers_data: { 12: [worker()] } })

    expect(await failureMessage(store.dispatch('getWorkers', '12'))).toBe(NETWORK_FAILURE)
    expect(store.state.workers_data).toEqual({ 12: [worker()] })
  })
})

describe('send_request', () => {
  it('posts the body in its order with the date as a UTC instant, and resolves "Added"', async () => {
    answer('POST /send_request', ok('Request Sent'))
    // Half past nine in the morning in India (UTC+5:30) is four in the morning UTC, the same day.
    const zone = process.env.TZ
    // Set before the date is built, because the constructor reads its parts in the zone in force
    // at that moment.
    process.env.TZ = 'Asia/Kolkata'
    try {
      // Months count from zero, so 5 is June.
      const picked = new Date(2025, 5, 14, 9, 30)

      await expect(
        run('send_request', fakeContext(), { work_date: picked, worker_id: 41, trade_id: 12 }),
      ).resolves.toBe('Added')
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted. Standing in `finally`, this also runs when the
      // expectation fails and keeps the zone from leaking into later tests.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }

    const body = bodyOf(sent[0]!)
    expect(Object.keys(body)).toEqual(['work_date', 'worker_id', 'trade_id'])
    expect(body).toEqual({ work_date: '2025-06-14T04:00:00.000Z', worker_id: 41, trade_id: 12 })
  })

  // A 200 reply with a falsy payload is neither a success nor a failure: the promise resolves, but
  // without "Added". A caller has to check the value and not just the absence of an error.
  it.each<[string, Answer]>([
    ['null', ok(null)],
    ['false', ok(false)],
    ['0', ok(0)],
    ['empty text', ok('')],
    ['missing', { status: 200, data: {} }],
  ])('resolves with nothing when the payload is %s', async (_case, reply) => {
    answer('POST /send_request', reply)
    await expect(
      run('send_request', fakeContext(), { work_date: new Date(), worker_id: 41, trade_id: 12 }),
    ).resolves.toBeUndefined()
  })

  // The server's reason, such as "Date in the past", does not reach the caller; a refusal gives an
  // empty message.
  it.each<[string, string, Answer]>([
    ['a refusal', '', refused(422, { message: 'Date in the past' })],
    ['no reply', NETWORK_FAILURE, 'no reply'],
    ['a time-out', NETWORK_FAILURE, 'time-out'],
  ])('on %s fails with %j', async (_case, message, reply) => {
    answer('POST /send_request', reply)
    const pending = run('send_request', fakeContext(), { work_date: new Date(), worker_id: 41, trade_id: 12 })
    expect(await failureMessage(pending)).toBe(message)
  })
})

describe('set_request_status', () => {
  // Only the exact text "accept" approves. "Accept" with a capital and an empty type both end up
  // at the reject route, so a misspelt type turns a request down. The body still carries the type
  // as it was given.
  it.each([
    ['accept', '/request_approve'],
    ['reject', '/request_reject'],
    ['Accept', '/request_reject'],
    ['', '/request_reject'],
  ])('%j posts to %s, reloads the requests and resolves "Status Updated"', async (type, path) => {
    answer(`POST ${path}`, ok('Request accepted'))
    const context = fakeContext()

    await expect(run('set_request_status', context, { request_id: 5, type })).resolves.toBe('Status Updated')

    expect(bodyOf(sent[0]!)).toEqual({ request_id: 5, type })
    // The fake dispatch records the reload without running it, so no list route needs an answer
    // here.
    expect(context.dispatch).toHaveBeenCalledWith('view_requests')
  })

  it('starts the reload before it resolves, without waiting for it', async () => {
    answer('POST /request_approve', ok('Request accepted'))
    const reload = hold('GET /view_requeststatus_customer')
    // For a customer the reload makes one call; a trader's would also ask for the received
    // requests and need a second route.
    const store = makeStore({ user: customer })

    // The list route is still held at this point, so an action that waited for its reload would
    // never get past this line.
    await expect(store.dispatch('set_request_status', { request_id: 5, type: 'accept' })).resolves.toBe(
      'Status Updated',
    )
    await vi.waitFor(() => expect(sentTo('/view_requeststatus_customer')).toHaveLength(1))
    reload.release(ok([request(5)]))
    await vi.waitFor(() => expect(store.state.sent_work_requests).toEqual([request(5)]))
  })

  // An empty confirmation means nothing is known to have changed, so the lists are left alone.
  it.each<[string, Answer]>([
    ['null', ok(null)],
    ['missing', { status: 200, data: {} }],
  ])('with a payload %s resolves with nothing and reloads nothing', async (_case, reply) => {
    answer('POST /request_reject', reply)
    const context = fakeContext()

    await expect(
      run('set_request_status', context, { request_id: 5, type: 'reject' }),
    ).resolves.toBeUndefined()
    expect(context.dispatch).not.toHaveBeenCalled()
  })

  it.each<[string, string, Answer]>([
    ['a refusal', '', refused(403, { message: 'Not your request' })],
    ['no reply', NETWORK_FAILURE, 'no reply'],
  ])('on %s fails with %j and reloads nothing', async (_case, message, reply) => {
    answer('POST /request_approve', reply)
    const context = fakeContext()

    expect(await failureMessage(run('set_request_status', context, { request_id: 5, type: 'accept' }))).toBe(
      message,
    )
    expect(context.dispatch).not.toHaveBeenCalled()
  })
})

/**
 * Each row gives an action, its route, the state field it fills and a sample list. `as const`
 * keeps the names as literal types, which lets them index the state and be dispatched.
 */
const loaders = [
  ['view_sent_request', 'GET /view_requeststatus_customer', 'sent_work_requests', [request(1), request(2)]],
  ['view_received_request', 'GET /view_request_trader', 'received_work_requests', [request(3)]],
  ['view_user_works', 'GET /customer_workhistory', 'user_works', [work(1)]],
  ['view_trader_works', 'GET /worker_workhistory', 'trader_works', [work(2), work(3)]],
] as const

describe.each(loaders)('%s', (action, route, field, list) => {
  // No real entry looks like this marker, so finding it afterwards proves that the list was not
  // touched. The cast lets it stand in any of the four fields.
  const held = [{ marker: 'held before' }] as never[]

  // An empty list is a real answer and clears the field, while null, false, 0, empty text or a
  // missing payload leave it as it was. Testing the length instead of the payload would keep stale
  // entries on screen after the server has none left.
  it.each<[string, Answer, unknown]>([
    ['a list replaces the list', ok(list), list],
    ['an empty list empties it', ok([]), []],
    ['a null payload leaves it', ok(null), held],
    ['a false payload leaves it', ok(false), held],
    ['a 0 payload leaves it', ok(0), held],
    ['an empty-text payload leaves it', ok(''), held],
    ['a reply without a payload leaves it', { status: 200, data: {} }, held],
  ])('%s', async (_case, reply, expected) => {
    answer(route, reply)
    const store = makeStore({ user: trader, [field]: held })

    await expect(store.dispatch(action)).resolves.toBeUndefined()
    expect(store.state[field]).toEqual(expected)
  })

  // A payload with content that is no list, here a text, rejects, whereas the falsy payloads above
  // pass silently.
  it.each<[string, string, Answer]>([
    ['a refusal', '', refused(500, { message: 'Broken' })],
    ['no reply', NETWORK_FAILURE, 'no reply'],
    ['a payload that is no list', NETWORK_FAILURE, ok('Request Sent')],
  ])('on %s fails with %j and keeps its list', async (_case, message, reply) => {
    answer(route, reply)
    const store = makeStore({ user: trader, [field]: held })

    expect(await failureMessage(store.dispatch(action))).toBe(message)
    expect(store.state[field]).toEqual(held)
  })

  it('logs the network failure when no reply came', async () => {
    answer(route, 'no reply')
    await makeStore({ user: trader })
      .dispatch(action)
      .catch(() => {})
    expect(logged()).toContain(NETWORK_FAILURE)
  })
})

describe('view_user_works', () => {
  // The type counts as a trader's both as the number 3 and as the text "3"; other values,
  // undefined among them, ask as a user.
  it.each([
    [3, 'worker'],
    ['3', 'worker'],
    [2, 'user'],
    ['2', 'user'],
    [undefined, 'user'],
  ])('for a user of type %j asks for type=%s', async (type, query) => {
    answer('GET /customer_workhistory', ok([]))
    await makeStore({ user: { ...customer, type } }).dispatch('view_user_works')
    // The fake server matches routes without their query, so a wrong `type` would still get an
    // answer; it shows only in the recorded address.
    expect(sent[0]!.url).toBe(`/customer_workhistory?type=${query}`)
  })
})

// The two combined actions behave alike, so one set of tests serves both. A row names the user's
// own route and the received one, then the matching fields and lists in the same order.
describe.each([
  [
    'view_requests',
    'GET /view_requeststatus_customer',
    'GET /view_request_trader',
    'sent_work_requests',
    'received_work_requests',
    [request(1)],
    [request(2)],
  ],
  [
    'view_works',
    'GET /customer_workhistory',
    'GET /worker_workhistory',
    'user_works',
    'trader_works',
    [work(1)],
    [work(2)],
  ],
] as const)('%s', (action, own, received, ownField, receivedField, ownList, receivedList) => {
  it('makes one call for a customer and leaves the trader list as it was', async () => {
    answer(own, ok(ownList))
    const kept = [{ marker: 'kept' }] as never[]
    const store = makeStore({ user: customer, [receivedField]: kept })

    await expect(store.dispatch(action)).resolves.toBeUndefined()

    // The trader route has no answer set up, so a second call would also turn up in `unexpected`.
    expect(sent).toHaveLength(1)
    expect(store.state[ownField]).toEqual(ownList)
    expect(store.state[receivedField]).toEqual(kept)
  })

  it('for a trader starts both loads before either has answered', async () => {
    const first = hold(own)
    const second = hold(received)
    // The type is text here, so this also covers the other form a trader's type can take.
    const store = makeStore({ user: { ...trader, type: '3' } })

    const done = store.dispatch(action)
    // With both routes held, two requests can be out only if neither load waits for the other.
    await vi.waitFor(() => expect(sent).toHaveLength(2))

    // Answered in reverse order, so each list has to find its own field whichever reply comes
    // first.
    second.release(ok(receivedList))
    first.release(ok(ownList))
    await expect(done).resolves.toBeUndefined()
    expect(store.state[ownField]).toEqual(ownList)
    expect(store.state[receivedField]).toEqual(receivedList)
  })

  // Run alone, these loaders reject on such answers. The combined action absorbs the failure of
  // one so that the other can still finish, and the failed list keeps its initial empty value.
  it.each<[string, Answer]>([
    ['refused', refused(500)],
    ['unanswered', 'no reply'],
  ])('when one load is %s the other still fills its list and it resolves', async (_case, failing) => {
    answer(own, failing)
    answer(received, ok(receivedList))
    const store = makeStore({ user: trader })

    await expect(store.dispatch(action)).resolves.toBeUndefined()
    expect(store.state[ownField]).toEqual([])
    expect(store.state[receivedField]).toEqual(receivedList)
  })
})

describe('the calls whose reply is a confirmation or a list', () => {
  // In the second feedback row the rating 0 is sent as 0, not treated as missing, while the absent
  // feedback goes out as null.
  it.each([
    ['complete_work', { work_id: 9 }, 'POST /complete_work', { work_id: 9 }, 'Work Completed'],
    [
      'add_feedback',
      { rating: 4, feedback: 'Neat work', work_id: 9 },
      'POST /add_feedback',
      { rating: 4, feedback: 'Neat work', work_id: 9 },
      'Feedback Added',
    ],
    [
      'add_feedback',
      { rating: 0, work_id: 9 },
      'POST /add_feedback',
      { rating: 0, feedback: null, work_id: 9 },
      'Feedback Added',
    ],
    [
      'get_ratings',
      { worker_id: 41 },
      'POST /trader_ratings',
      { worker_id: 41 },
      [{ rating_id: 1, rating: 5 }],
    ],
    ['get_sub_trades', { parent_id: 1 }, 'POST /sub_trades', { parent_id: 1 }, [{ trade_id: 12 }]],
    [
      'suggest_trade',
      { suggest_category: 'Locksmith' },
      'POST /suggest_trade',
      { suggest_category: 'Locksmith' },
      'Suggested',
    ],
  ])(
    '%s(%j) posts to its route with the members in order and resolves with the payload',
    async (action, payload, route, body, result) => {
      answer(route, ok(result))

      await expect(run(action, fakeContext(), payload)).resolves.toEqual(result)

      // The expected order is read from the table's own body, so rearranging the members in a row
      // changes what the test demands.
      expect(Object.keys(bodyOf(sent[0]!))).toEqual(Object.keys(body))
      expect(bodyOf(sent[0]!)).toEqual(body)
    },
  )
})

describe('autocomplete', () => {
  // GeoJSON puts longitude before latitude: 73.86 is the longitude of Pune and 18.52 its latitude.
  const pune = {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [73.86, 18.52] },
    properties: { name: 'Pune' },
  }

  it('asks the place provider for the text as typed and resolves with its features', async () => {
    answer('GET /places', { status: 200, data: [pune] })

    await expect(run('autocomplete', fakeContext(), 'Pune ')).resolves.toEqual([pune])
    // The trailing space survives as "+", which shows that the text is neither trimmed nor
    // shortened before the search.
    expect(sent[0]!.url).toBe('/places?q=Pune+')
  })

  // The provider's message is passed on, unlike the wording of an API refusal. In the last row the
  // fake server sends the text as it stands, so the body is not even JSON, and that too counts as
  // a network failure.
  it.each<[string, string, Answer]>([
    ['a refusal', 'Provider down', refused(503, { message: 'Provider down' })],
    ['no reply', NETWORK_FAILURE, 'no reply'],
    ['a reply that is no list', NETWORK_FAILURE, { status: 200, data: '<html>' }],
  ])('on %s fails with %j', async (_case, message, reply) => {
    answer('GET /places', reply)
    expect(await failureMessage(run('autocomplete', fakeContext(), 'Pune'))).toBe(message)
  })
})

describe('save_location', () => {
  // Deliberately not an async test: the state is read in the same turn as the dispatch, so code
  // that moves on right after dispatching already finds the new place.
  it('has the place in the store when the dispatch returns, before anything settles', () => {
    const store = makeStore()

    const pending = store.dispatch('save_location', { lat: 18.52, lon: 73.86, name: 'Pune' })

    expect(store.state.location).toEqual({ name: 'Pune', lat: 18.52, lon: 73.86 })
    expect(sent).toEqual([])
    // Returned so that Vitest waits for the promise and reports a late rejection.
    return expect(pending).resolves.toBeUndefined()
  })
})

describe('get_location_name', () => {
  it('resolves with the name of the place at the point', async () => {
    answer('GET /places/reverse', {
      status: 200,
      data: { geometry: { coordinates: [73.86, 18.52] }, properties: { name: 'Pune' } },
    })

    await expect(run('get_location_name', fakeContext(), { lat: 18.52, lon: 73.86 })).resolves.toBe('Pune')
    // The query names latitude first, the reverse of the coordinates in the reply.
    expect(sent[0]!.url).toBe('/places/reverse?lat=18.52&lon=73.86')
  })

  // A 404 is a refusal and fails with an empty message; a place that arrives without a name is a
  // malformed reply and fails as a network failure.
  it.each<[string, string, Answer]>([
    ['no place there', '', { status: 404, data: {} }],
    [
      'a place without a name',
      NETWORK_FAILURE,
      { status: 200, data: { geometry: { coordinates: [0, 0] }, properties: {} } },
    ],
  ])('with %s fails with %j', async (_case, message, reply) => {
    answer('GET /places/reverse', reply)
    expect(await failureMessage(run('get_location_name', fakeContext(), { lat: 0, lon: 0 }))).toBe(message)
  })
})
