/*
 * Runs the local test checkout through `openCheckout` with the real store and sheet; only `fetch`
 * and the two callbacks are mocks. Each test opens a sheet with `open`, acts on it by clicking
 * buttons found by their text, and then checks what reached the gateway, `onPaid` and `onFailed`.
 * The outcome tests hold the sheet to a single report, a payment id or a failure. Sheets live in
 * the shared `document.body`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { openCheckout, type CheckoutOptions } from '@/platform/checkout'
import store from '@/store'

// The build's default checkout is the local test one (see .env).

const options = (overrides: Partial<CheckoutOptions> = {}): CheckoutOptions => ({
  description: 'Gold',
  image: '',
  currency: 'INR',
  key: '',
  order_id: 'order_test_7Hq2',
  amount: 49900,
  name: 'VERAKO Subscription',
  prefill: { email: 'trader1@verako.test', contact: '9876543210', name: 'Ravi' },
  theme: { color: '#ff4b55' },
  ...overrides,
})

function reply(status: number, body: unknown) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

const sheet = () => document.querySelector('[aria-label="Checkout"]')
/**
 * Matches by substring and takes the first hit in document order. With no match it gives
 * undefined, and the click behind the callers' `!` then throws.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((element) => element.textContent?.includes(text)) as
    HTMLButtonElement | undefined

/**
 * `fetch` is stubbed before the checkout opens, so a request sent on opening would be counted as
 * well. The flush lets Vue finish rendering before a test looks for its buttons.
 */
async function open(gateway: () => Promise<Response>, order = options()) {
  const fetch = vi.fn(gateway)
  vi.stubGlobal('fetch', fetch)
  const onPaid = vi.fn()
  const onFailed = vi.fn()
  await openCheckout(order, onPaid, onFailed)
  await flushPromises()
  return { fetch, onPaid, onFailed }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the local test checkout', () => {
  it('shows the order: plan, amount in rupees and order id', async () => {
    // The amount is in paise: 19999 / 100 gives the ₹199.99 expected below.
    await open(async () => reply(200, { payment_id: 'pay_1' }), options({ amount: 19999 }))
    expect(sheet()?.textContent).toContain('Gold')
    expect(sheet()?.textContent).toContain('₹199.99')
    expect(sheet()?.textContent).toContain('order_test_7Hq2')
  })

  it('pays through the test gateway as the signed-in buyer and reports the payment id once', async () => {
    // `payTestOrder` reads the key from the store when it is called and sends it unchanged, so the
    // `Bearer ` prefix expected below has to come from the `getAuthKey` getter.
    store.commit('SET_TOKEN', 'buyer-token-1')
    const { fetch, onPaid, onFailed } = await open(async () => reply(200, { payment_id: 'pay_T3st9' }))
    button('Pay')!.click()
    await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/gateway/test/pay')
    expect(init.method).toBe('POST')
    expect(JSON.parse(String(init.body))).toEqual({ order_id: 'order_test_7Hq2' })
    // The gateway pays only the orders of the token it is sent.
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer buyer-token-1')
    expect(onPaid.mock.calls).toEqual([['pay_T3st9']])
    expect(onFailed).not.toHaveBeenCalled()
    // The sheet leaves once its closing transition has run.
    await vi.waitFor(() => expect(sheet()).toBeNull())
  })

  it.each([
    ['Cancel', () => button('Cancel')!.click()],
    ['a tap outside the sheet', () => (document.querySelector('.van-overlay') as HTMLElement).click()],
  ])('reports the failure on %s, without paying', async (_case, giveUp) => {
    const { fetch, onPaid, onFailed } = await open(async () => reply(200, { payment_id: 'pay_1' }))
    giveUp()
    await flushPromises()
    expect(fetch).not.toHaveBeenCalled()
    expect(onFailed).toHaveBeenCalledTimes(1)
    expect(onPaid).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(sheet()).toBeNull())
  })

  // Three ways for `payTestOrder` to reject: 409 fails its `ok` check, `{}` fails its payment id
  // check, and a network error passes straight through from `fetch`.
  it.each([
    ['refuses the order', async () => reply(409, { error: { message: 'Order already paid' } })],
    ['answers without a payment id', async () => reply(200, {})],
    ['cannot be reached', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('reports the failure when the gateway %s', async (_case, gateway) => {
    const { onPaid, onFailed } = await open(gateway)
    button('Pay')!.click()
    await flushPromises()
    expect(onFailed).toHaveBeenCalledTimes(1)
    expect(onPaid).not.toHaveBeenCalled()
  })

  it('keeps Cancel out of reach while the payment is under way', async () => {
    // Assigned only when the stubbed `fetch` runs, so it can be called no earlier than the Pay
    // click. Until then the payment stays pending.
    let answer!: (response: Response) => void
    const { onPaid, onFailed } = await open(() => new Promise((resolve) => (answer = resolve)))
    button('Pay')!.click()
    await flushPromises()
    expect(button('Cancel')!.disabled).toBe(true)
    answer(reply(200, { payment_id: 'pay_late' }))
    await flushPromises()
    expect(onPaid.mock.calls).toEqual([['pay_late']])
    expect(onFailed).not.toHaveBeenCalled()
  })
})
