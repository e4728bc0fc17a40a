import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openCheckout, type CheckoutOptions } from '@/platform/checkout'

const SCRIPT_URL = 'https://checkout.example.test/v1/checkout.js'

vi.mock('@/settings', async (original) => ({
  ...(await original<typeof import('@/settings')>()),
  CHECKOUT: 'razorpay',
  RAZORPAY_CHECKOUT_URL: 'https://checkout.example.test/v1/checkout.js',
}))

const order: CheckoutOptions = {
  description: 'Gold',
  image: 'https://verako.app/img/logo.png',
  currency: 'INR',
  key: 'rzp_test_key',
  order_id: 'order_Rz9',
  amount: 49900,
  name: 'VERAKO Subscription',
  prefill: { email: 'trader1@verako.test', contact: '9876543210', name: 'Ravi' },
  theme: { color: '#ff4b55' },
}

type Handlers = {
  handler: (reply: { razorpay_payment_id: string }) => void
  modal: { ondismiss: () => void }
}

/** Razorpay's global as its script defines it, remembering what each checkout was given. */
function fakeRazorpay() {
  const made: (CheckoutOptions & Handlers)[] = []
  const open = vi.fn()
  const Razorpay = vi.fn(function (this: unknown, given: CheckoutOptions & Handlers) {
    made.push(given)
    return { open, on: vi.fn() }
  })
  return { Razorpay, made, open }
}

/** Keeps the script element out of the document, so nothing is fetched, and hands it to the test. */
function catchScripts() {
  const scripts: HTMLScriptElement[] = []
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    scripts.push(node as HTMLScriptElement)
    return node
  })
  return scripts
}

beforeEach(() => {
  delete window.Razorpay
})
afterEach(() => {
  delete window.Razorpay
  vi.restoreAllMocks()
})

describe("Razorpay's checkout", () => {
  it('loads the script from the configured address only when a payment starts, then opens', async () => {
    const scripts = catchScripts()
    const { Razorpay, made, open } = fakeRazorpay()
    expect(scripts).toHaveLength(0)

    const opening = openCheckout(order, vi.fn(), vi.fn())
    expect(scripts.map((script) => script.src)).toEqual([SCRIPT_URL])
    window.Razorpay = Razorpay as never
    scripts[0]!.onload?.(new Event('load'))
    await opening

    expect(open).toHaveBeenCalledTimes(1)
    expect(made).toHaveLength(1)
    const { handler, modal, ...given } = made[0]!
    expect(given).toEqual(order)
    expect(typeof handler).toBe('function')
    expect(typeof modal.ondismiss).toBe('function')
  })

  it('fails to open when the script cannot load, and loads it afresh on the next try', async () => {
    const scripts = catchScripts()
    const first = openCheckout(order, vi.fn(), vi.fn())
    expect(scripts).toHaveLength(1)
    scripts[0]!.onerror?.(new Event('error'))
    await expect(first).rejects.toThrow(SCRIPT_URL)

    const second = openCheckout(order, vi.fn(), vi.fn())
    expect(scripts).toHaveLength(2)
    window.Razorpay = fakeRazorpay().Razorpay as never
    scripts[1]!.onload?.(new Event('load'))
    await expect(second).resolves.toBeUndefined()
  })

  it.each([
    ['a payment', (given: Handlers) => given.handler({ razorpay_payment_id: 'pay_Rz1' }), [['pay_Rz1']], 0],
    ['closing the window', (given: Handlers) => given.modal.ondismiss(), [], 1],
    [
      'a payment, then the window closing',
      (given: Handlers) => {
        given.handler({ razorpay_payment_id: 'pay_Rz1' })
        given.modal.ondismiss()
      },
      [['pay_Rz1']],
      0,
    ],
  ])('reports one outcome for %s', async (_case, act, paid, failures) => {
    const { Razorpay, made } = fakeRazorpay()
    window.Razorpay = Razorpay as never
    const onPaid = vi.fn()
    const onFailed = vi.fn()
    await openCheckout(order, onPaid, onFailed)
    expect(made).toHaveLength(1)
    act(made[0]!)
    expect(onPaid.mock.calls).toEqual(paid)
    expect(onFailed).toHaveBeenCalledTimes(failures)
  })
})
