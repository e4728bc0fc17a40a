// The payment checkout: Razorpay's own when the build is configured for it, otherwise the local test
// checkout, which pays through the server's test gateway so the whole purchase runs without Razorpay.
import { createApp } from 'vue'
import { API_HOST, CHECKOUT, RAZORPAY_CHECKOUT_URL } from '@/settings'
import store from '@/store'
import TestCheckout from './TestCheckout.vue'

/** What the plan card hands over, member for member as Razorpay's checkout takes it. */
export interface CheckoutOptions {
  description: string
  image: string
  currency: string
  key: string
  order_id: string
  /** Paise. */
  amount: number
  name: string
  prefill: { email?: string | null; contact?: string | null; name?: string | null }
  theme: { color: string }
}

export type OnPaid = (paymentId: string) => void
export type OnFailed = () => void

interface RazorpayInstance {
  open(): void
  on(event: string, handler: (reply: unknown) => void): void
}

interface RazorpayReply {
  razorpay_payment_id: string
}

type RazorpayConstructor = new (
  options: CheckoutOptions & {
    handler: (reply: RazorpayReply) => void
    modal: { ondismiss: () => void }
  },
) => RazorpayInstance

declare global {
  interface Window {
    Razorpay?: RazorpayConstructor
  }
}

let loading: Promise<RazorpayConstructor> | undefined

// The script is fetched only when a payment starts, and once for payments started while it loads.
function loadRazorpay(): Promise<RazorpayConstructor> {
  if (window.Razorpay) return Promise.resolve(window.Razorpay)
  loading ??= new Promise<RazorpayConstructor>((resolve, reject) => {
    const script = document.createElement('script')
    script.src = RAZORPAY_CHECKOUT_URL
    script.async = true
    script.onload = () =>
      window.Razorpay
        ? resolve(window.Razorpay)
        : reject(new Error('The checkout script defined no Razorpay'))
    script.onerror = () => reject(new Error(`The checkout script could not be loaded from ${script.src}`))
    document.head.appendChild(script)
  }).finally(() => {
    // Once loaded the global answers; after a failure the next try starts a new load.
    loading = undefined
  })
  return loading
}

async function openRazorpay(options: CheckoutOptions, onPaid: OnPaid, onFailed: OnFailed): Promise<void> {
  const Razorpay = await loadRazorpay()
  // Razorpay keeps its window open after a failed attempt so the user can retry; only closing it
  // without paying is the failure, and each checkout reports one outcome.
  let settled = false
  const settle = (report: () => void) => {
    if (settled) return
    settled = true
    report()
  }
  const checkout = new Razorpay({
    ...options,
    handler: (reply) => settle(() => onPaid(reply.razorpay_payment_id)),
    modal: { ondismiss: () => settle(onFailed) },
  })
  checkout.open()
}

/**
 * Pays an order through the server's test gateway as its buyer (the gateway pays only the orders of the
 * token it is sent); resolves with the payment id it made.
 */
export async function payTestOrder(
  orderId: string,
  authKey: string = store.getters.getAuthKey,
): Promise<string> {
  const reply = await fetch(`${API_HOST}/gateway/test/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: authKey },
    body: JSON.stringify({ order_id: orderId }),
  })
  if (!reply.ok) throw new Error(`The test gateway refused the payment (status ${reply.status})`)
  const body: unknown = await reply.json()
  const paymentId = (body as { payment_id?: unknown } | null)?.payment_id
  if (typeof paymentId !== 'string' || paymentId === '')
    throw new Error('The test gateway gave no payment id')
  return paymentId
}

function openTest(options: CheckoutOptions, onPaid: OnPaid, onFailed: OnFailed): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp(TestCheckout, {
    options,
    pay: () => payTestOrder(options.order_id),
    onSettled: (paymentId: string | null) => (paymentId ? onPaid(paymentId) : onFailed()),
    onClosed: () => {
      app.unmount()
      host.remove()
    },
  })
  app.mount(host)
}

/**
 * Opens the checkout for one order and resolves once it is open; it rejects only when it cannot be
 * opened. From then on the checkout reports exactly one outcome: the payment id, or the failure.
 */
export async function openCheckout(
  options: CheckoutOptions,
  onPaid: OnPaid,
  onFailed: OnFailed,
): Promise<void> {
  if (CHECKOUT === 'razorpay') await openRazorpay(options, onPaid, onFailed)
  else openTest(options, onPaid, onFailed)
}
