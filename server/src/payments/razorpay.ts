import { createHmac, timingSafeEqual } from 'node:crypto'
import { GatewayError, type OrderRequest, type PaymentGateway } from './gateway'

export interface RazorpaySettings {
  /** The Orders API's base, e.g. https://api.razorpay.com/v1 */
  baseUrl: string
  keyId: string
  keySecret: string
  fetcher?: typeof fetch
  timeoutMs?: number
}

interface RazorpayOrder {
  id?: unknown
  amount?: unknown
  currency?: unknown
}

interface RazorpayRefusal {
  error?: { description?: unknown; code?: unknown }
}

async function readJson(reply: Response): Promise<unknown> {
  try {
    return await reply.json()
  } catch {
    return undefined
  }
}

/** Orders made through Razorpay's Orders API, signed in with the key id and secret (HTTP basic auth). */
export function razorpayGateway(settings: RazorpaySettings): PaymentGateway {
  const { keyId, keySecret, fetcher = fetch, timeoutMs = 15_000 } = settings
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/orders`
  const authorization = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`

  return {
    name: 'razorpay',
    async createOrder({ amountPaise, currency, receipt, notes }: OrderRequest) {
      let reply: Response
      try {
        reply = await fetcher(url, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ amount: amountPaise, currency, receipt, notes }),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (error) {
        throw new GatewayError(
          `Razorpay could not be reached: ${error instanceof Error ? error.message : String(error)}`,
        )
      }
      const body = await readJson(reply)
      if (!reply.ok) {
        const description = (body as RazorpayRefusal | undefined)?.error?.description
        throw new GatewayError(
          `Razorpay refused the order (status ${reply.status})${typeof description === 'string' ? `: ${description}` : ''}`,
        )
      }
      const order = (body ?? {}) as RazorpayOrder
      if (typeof order.id !== 'string' || order.id === '') {
        throw new GatewayError('Razorpay answered without an order id')
      }
      // The buyer is charged what the gateway's order says, so it must be what we asked for.
      if (order.amount !== amountPaise || order.currency !== currency) {
        throw new GatewayError(
          `Razorpay made an order for ${String(order.amount)} ${String(order.currency)}, not ${amountPaise} ${currency}`,
        )
      }
      return { id: order.id }
    },
  }
}

/**
 * Whether `signature` (the X-Razorpay-Signature header) is the hex HMAC-SHA256 of the body exactly as it
 * arrived, keyed with the webhook secret. Compared in constant time.
 */
export function razorpaySignatureMatches(rawBody: Buffer, signature: unknown, secret: string): boolean {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false
  const expected = createHmac('sha256', secret).update(rawBody).digest()
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
}

/** What a webhook event reports as paid: the order, the payment, and the amount it captured. */
export interface PaidOrder {
  orderId: string
  paymentId: string
  /** Whole paise, as Razorpay counts. */
  amountPaise: number
  currency: string
}

/** The order and payment that a webhook event reports as paid, or nothing for every other event. */
export function paidOrderOf(event: unknown): PaidOrder | undefined {
  const { event: name, payload } = (event ?? {}) as {
    event?: unknown
    payload?: {
      payment?: {
        entity?: { id?: unknown; order_id?: unknown; status?: unknown; amount?: unknown; currency?: unknown }
      }
      order?: { entity?: { id?: unknown; status?: unknown } }
    }
  }
  const payment = payload?.payment?.entity
  let orderId: unknown
  if (name === 'order.paid') orderId = payload?.order?.entity?.id ?? payment?.order_id
  else if (name === 'payment.captured' && payment?.status === 'captured') orderId = payment.order_id
  else return undefined
  const paymentId = payment?.id
  if (typeof orderId !== 'string' || orderId === '' || typeof paymentId !== 'string' || paymentId === '')
    return undefined
  // An event without a captured amount proves no payment of the order's price: it is read as 0.
  const amountPaise = typeof payment?.amount === 'number' ? payment.amount : 0
  const currency = typeof payment?.currency === 'string' ? payment.currency : ''
  return { orderId, paymentId, amountPaise, currency }
}

/** Whether a reported payment captured exactly what the order costs, in its currency (always rupees). */
export function paysInFull(paid: PaidOrder, order: { amount_paise: number }): boolean {
  return paid.currency === 'INR' && paid.amountPaise === order.amount_paise
}
