import type { GatewayName } from '../repos/orders'

export interface OrderRequest {
  /** Whole paise: gateways take the smallest unit of the currency. */
  amountPaise: number
  currency: 'INR'
  /** Our own reference for the order, shown in the gateway's dashboard. */
  receipt: string
  notes?: Record<string, string>
}

/** What the checkout needs to take a payment; the payment itself is reported back later. */
export interface PaymentGateway {
  readonly name: GatewayName
  createOrder(request: OrderRequest): Promise<{ id: string }>
}

/** The gateway could not make an order: it refused, failed, or could not be reached. */
export class GatewayError extends Error {}
