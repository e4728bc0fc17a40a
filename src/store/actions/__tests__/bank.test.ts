/*
 * Checks the actions for the saved bank account, the IFSC lookup, the subscription plans and the
 * payment order. Two REST clients are involved, the app's API and the outside providers, and both
 * are answered by the fake server and record into the same `sent` array. Most actions run on a
 * fake context and are judged by what they resolve with; the plan list needs a real store, since
 * its result lands in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, bodyOf, ok, refused, resetServer, sent, serve, unexpected, type Answer } from './fakeServer'
import { failureMessage, fakeContext, makeStore, run } from './harness'
import { NETWORK_FAILURE } from '../failure'
import { providers } from '@/verako/providers'
import type { BankDetails, Plan } from '@/store/types'

vi.mock('@/verako', async () => ({ default: (await import('./fakeServer')).apiClient }))
vi.mock('@/platform/push', () => ({ subscribePushUser: vi.fn(async () => undefined), startPush: vi.fn() }))

// The fake server hooks itself into the API client only. Without this call the IFSC lookups would
// go out through the real `fetch`.
serve(providers)

const account: BankDetails = {
  ifsc: 'HDFC0000123',
  account_no: '50100012345678',
  holder: 'Asha Rao',
  bank_name: 'HDFC Bank',
  branch: 'Pune Camp',
}

/**
 * The id also appears in the name, so a held plan(9) cannot be mistaken for a fetched plan(1).
 */
const plan = (subscription_id: number): Plan => ({
  subscription_id,
  plan_name: `Plan ${subscription_id}`,
  price: 499,
  duration_days: 30,
  description: 'Listed for a month',
})

beforeEach(() => {
  resetServer()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  expect(unexpected).toEqual([])
  vi.restoreAllMocks()
})

describe('fetch_bank', () => {
  it('resolves with the saved account', async () => {
    answer('GET /bank', ok(account))
    await expect(run('fetch_bank', fakeContext())).resolves.toEqual(account)
  })

  // Null and missing differ here: `success: null` means no account was saved and yields five null
  // members, while a body without `success` is a failure.
  it('gives an empty record to a user who saved none, and fails on a reply without a payload', async () => {
    answer('GET /bank', ok(null))
    await expect(run('fetch_bank', fakeContext())).resolves.toEqual({
      ifsc: null,
      account_no: null,
      holder: null,
      bank_name: null,
      branch: null,
    })
    // Replaces the answer set above, as a route holds one handler at a time.
    answer('GET /bank', { status: 200, data: {} })
    expect(await failureMessage(run('fetch_bank', fakeContext()))).toBe(NETWORK_FAILURE)
  })
})

describe('fetch_bank_ifsc', () => {
  it('looks the code up at the IFSC provider and resolves with bank and branch', async () => {
    const lookup = { BANK: 'HDFC Bank', BRANCH: 'Pune Camp', IFSC: 'HDFC0000123', BANKCODE: 'HDFC' }
    answer('GET /ifsc/HDFC0000123', { status: 200, data: lookup })

    await expect(run('fetch_bank_ifsc', fakeContext(), 'HDFC0000123')).resolves.toEqual(lookup)
    // The lookup leaves the API, so the user's token must not travel with it. The fake server
    // rewrites header names to this capitalised spelling, which the check relies on.
    expect(sent[0]!.headers).not.toHaveProperty('Authorization')
  })

  // An unset code becomes an empty path segment, not the text "null", so both rows ask for
  // `/ifsc/`. The provider's own message is kept, unlike that of an API refusal.
  it.each([
    ['empty', ''],
    ['unset', null],
  ])('still asks the provider with an %s code, and fails on its 404', async (_case, code) => {
    answer('GET /ifsc/', { status: 404, data: { error: { message: 'Unknown IFSC' } } })

    expect(await failureMessage(run('fetch_bank_ifsc', fakeContext(), code))).toBe('Unknown IFSC')
    expect(sent.map((request) => request.url)).toEqual(['/ifsc/'])
  })

  it('fails when the provider answers without a bank', async () => {
    answer('GET /ifsc/HDFC0000123', { status: 200, data: { IFSC: 'HDFC0000123' } })
    expect(await failureMessage(run('fetch_bank_ifsc', fakeContext(), 'HDFC0000123'))).toBe(NETWORK_FAILURE)
  })
})

describe('update_bank', () => {
  // JSON drops undefined members, so the second row shows that unset fields are turned into
  // explicit nulls before sending.
  it.each<[string, Partial<BankDetails>, BankDetails]>([
    ['as typed', account, account],
    [
      'with every field unset',
      {},
      { ifsc: null, account_no: null, holder: null, bank_name: null, branch: null },
    ],
  ])('sends the five members in order %s', async (_case, details, body) => {
    answer('POST /update_bank', ok('Bank Details Saved'))

    await expect(run('update_bank', fakeContext(), details)).resolves.toBe('Bank Details Saved')
    // Checked apart from the values because `toEqual` ignores the order of members.
    expect(Object.keys(bodyOf(sent[0]!))).toEqual(['ifsc', 'account_no', 'holder', 'bank_name', 'branch'])
    expect(bodyOf(sent[0]!)).toEqual(body)
  })
})

describe('get_subscription_plans', () => {
  it('replaces the plans with the new list', async () => {
    answer('GET /subscription_plans', ok([plan(1), plan(2)]))
    const store = makeStore({ plans: [plan(9)] })

    await store.dispatch('get_subscription_plans')
    expect(store.state.plans).toEqual([plan(1), plan(2)])
  })

  // Unlike the trade list, this action rejects on failure, so callers have to handle it; the plans
  // already held stay in place.
  it.each<[string, Answer]>([
    ['refused', refused(500)],
    ['unanswered', 'no reply'],
    ['answered without a list', ok(null)],
  ])('keeps the plans it held when %s', async (_case, reply) => {
    answer('GET /subscription_plans', reply)
    const store = makeStore({ plans: [plan(9)] })

    await expect(store.dispatch('get_subscription_plans')).rejects.toBeInstanceOf(Error)
    expect(store.state.plans).toEqual([plan(9)])
  })
})

describe('get_payment_id', () => {
  it('asks for an order for the plan and resolves with its id and amount', async () => {
    answer('POST /payment_order', ok({ order_id: 'order_Kx1', amount: 499, currency: 'INR' }))

    // The reply also carries a currency, which the result leaves out.
    await expect(run('get_payment_id', fakeContext(), { subscription_id: 2 })).resolves.toEqual({
      order_id: 'order_Kx1',
      amount: 499,
    })
    expect(bodyOf(sent[0]!)).toEqual({ subscription_id: 2 })
  })

  // An amount sent as the text "499" is refused and not converted, although it looks like a
  // number.
  it.each([
    ['without an order id', { amount: 499 }],
    ['without an amount', { order_id: 'order_Kx1' }],
    ['with an amount that is no number', { order_id: 'order_Kx1', amount: '499' }],
  ])('fails on an order %s, so the checkout does not open', async (_case, order) => {
    answer('POST /payment_order', ok(order))
    expect(await failureMessage(run('get_payment_id', fakeContext(), { subscription_id: 2 }))).toBe(
      NETWORK_FAILURE,
    )
  })
})
