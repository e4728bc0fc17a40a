// The failure convention as it holds for every action whose call the screens rely on to confirm:
// no reply is the network failure, a refusal carries the server's own text (or none), and a
// resolution without what the caller needs is a failure too, since callers take any resolution
// for success.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, ok, refused, resetServer, unexpected, type Answer } from './fakeServer'
import { failureMessage, fakeContext, run } from './harness'
import actions from '../index'
import { NETWORK_FAILURE } from '../failure'

// The factory imports fakeServer itself because Vitest lifts this call above the imports. The
// actions then share the route table that `answer` fills.
vi.mock('@/verako', async () => ({ default: (await import('./fakeServer')).apiClient }))
vi.mock('@/platform/push', () => ({ subscribePushUser: vi.fn(async () => undefined), startPush: vi.fn() }))

let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetServer()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Catches a request to a route other than the one listed for the action, which would otherwise
  // look like one more failure.
  expect(unexpected).toEqual([])
  vi.restoreAllMocks()
})

// Compares sorted names, so the order of the list is free, but adding, removing or renaming an
// action means changing it here.
it('offers all 34 actions under their names', () => {
  expect(Object.keys(actions).sort()).toEqual(
    [
      'login',
      'register',
      'update_profile',
      'fetch_profile',
      'fetch_trade_list',
      'startup',
      'push_subscribe',
      'trader_details',
      'release_trader',
      'lock_trader',
      'set_referral',
      'get_referral',
      'getWorkers',
      'send_request',
      'set_request_status',
      'view_requests',
      'view_received_request',
      'view_sent_request',
      'view_works',
      'view_user_works',
      'view_trader_works',
      'complete_work',
      'add_feedback',
      'get_ratings',
      'get_sub_trades',
      'suggest_trade',
      'autocomplete',
      'save_location',
      'get_location_name',
      'fetch_bank',
      'fetch_bank_ifsc',
      'update_bank',
      'get_subscription_plans',
      'get_payment_id',
    ].sort(),
  )
})

/**
 * Each row gives the action, the single route it may call and a payload to run it with, undefined
 * where it takes none. An action added here gets the whole set of failure cases below.
 */
const confirming = [
  ['trader_details', 'POST /trader_details', new FormData()],
  ['complete_work', 'POST /complete_work', { work_id: 9 }],
  ['add_feedback', 'POST /add_feedback', { rating: 0, feedback: null, work_id: 9 }],
  ['get_ratings', 'POST /trader_ratings', { worker_id: 41 }],
  ['get_sub_trades', 'POST /sub_trades', { parent_id: 1 }],
  ['suggest_trade', 'POST /suggest_trade', { suggest_category: 'Locksmith' }],
  ['get_referral', 'GET /referral', undefined],
  ['fetch_bank', 'GET /bank', undefined],
  ['update_bank', 'POST /update_bank', {}],
  ['get_subscription_plans', 'GET /subscription_plans', undefined],
  ['get_payment_id', 'POST /payment_order', { subscription_id: 2 }],
] as const

describe.each(confirming)('%s', (action, route, payload) => {
  // The seven answers run against each of the eleven actions, less the one pair filtered out
  // below, which makes 76 tests. A refusal passes on `error.message` when there is one. An HTML
  // page has no such member, so the 502 gives an empty message and its markup never reaches the
  // caller. The last two rows are 200 replies that still count as failures.
  const cases: [string, string, Answer][] = [
    ['a refusal with a reason', 'Rating must be 1 to 5', refused(422, { message: 'Rating must be 1 to 5' })],
    ['a refusal without a reason', '', refused(500)],
    ['a refusal whose body is no envelope', '', { status: 502, data: '<html>Bad gateway</html>' }],
    ['no reply', NETWORK_FAILURE, 'no reply'],
    ['a time-out', NETWORK_FAILURE, 'time-out'],
    ['a null payload', NETWORK_FAILURE, ok(null)],
    ['no payload', NETWORK_FAILURE, { status: 200, data: {} }],
  ]
  // A null bank record means "none saved yet": its own test covers that answer.
  it.each(cases.filter(([kind]) => !(action === 'fetch_bank' && kind === 'a null payload')))(
    'on %s fails with %j and logs it',
    async (_case, message, reply) => {
      answer(route, reply)
      const context = fakeContext()

      expect(await failureMessage(run(action, context, payload))).toBe(message)
      // Covers the 200 replies too: an unusable payload must be rejected before anything is
      // committed.
      expect(context.commit).not.toHaveBeenCalled()
      // The match needs a call with one string as its only argument, and that string must contain
      // the action's name.
      expect(log).toHaveBeenCalledWith(expect.stringContaining(action))
    },
  )
})
