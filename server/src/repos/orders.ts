import type { Db } from '../db/index'
import { DAY_MS } from '../time'
import type { PlanRow } from './plans'

export type GatewayName = 'razorpay' | 'test'

export interface OrderRow {
  id: number
  gateway: GatewayName
  gateway_order_id: string
  user_id: number
  plan_id: number
  amount_paise: number
  duration_days: number
  status: 'created' | 'paid'
  payment_id: string | null
}

const ORDER =
  'id, gateway, gateway_order_id, user_id, plan_id, amount_paise, duration_days, status, payment_id'

export { DAY_MS }

/**
 * What a confirmation did. Only `paid` changed anything; the others are the repeats and strays that
 * a gateway's retries and a replayed webhook produce.
 */
export type Confirmation =
  | { outcome: 'paid'; order: OrderRow; expiresAt: string }
  | { outcome: 'already-paid'; order: OrderRow }
  | { outcome: 'payment-used'; order: OrderRow }
  | { outcome: 'unknown-order' }

/** How many unpaid orders a user may hold, counting those made since `since`. */
export interface UnpaidBound {
  max: number
  since: string
}

export interface PaymentNotice {
  gateway: GatewayName
  /** The gateway's own order id, as it was handed out to the app. */
  orderId: string
  paymentId: string
  now?: number
}

export function ordersRepo(db: Db) {
  const insert = db.prepare<Omit<OrderRow, 'id' | 'status' | 'payment_id'>>(`
    INSERT INTO payment_orders (gateway, gateway_order_id, user_id, plan_id, amount_paise, duration_days)
    VALUES (@gateway, @gateway_order_id, @user_id, @plan_id, @amount_paise, @duration_days)`)
  const unpaid = db.prepare<[number, string], { n: number }>(
    "SELECT count(*) AS n FROM payment_orders WHERE user_id = ? AND status = 'created' AND created_at >= ?",
  )
  const byGatewayId = db.prepare<[GatewayName, string], OrderRow>(
    `SELECT ${ORDER} FROM payment_orders WHERE gateway = ? AND gateway_order_id = ?`,
  )
  const byPaymentId = db.prepare<[string], OrderRow>(
    `SELECT ${ORDER} FROM payment_orders WHERE payment_id = ?`,
  )
  const markPaid = db.prepare<[string, string, number]>(
    "UPDATE payment_orders SET status = 'paid', payment_id = ?, paid_at = ? WHERE id = ? AND status = 'created'",
  )
  const latestEnd = db.prepare<[number], { expires_at: string }>(
    'SELECT expires_at FROM subscriptions WHERE user_id = ? ORDER BY expires_at DESC LIMIT 1',
  )
  const subscribe = db.prepare<[number, number, number, string, string]>(
    'INSERT INTO subscriptions (user_id, plan_id, order_id, starts_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  )

  const confirm = db.transaction(
    ({ gateway, orderId, paymentId, now = Date.now() }: PaymentNotice): Confirmation => {
      const order = byGatewayId.get(gateway, orderId)
      if (!order) return { outcome: 'unknown-order' }
      // One extension per order, whichever payment id reports it and however often.
      if (order.status === 'paid') return { outcome: 'already-paid', order }
      // A payment id that already settled an order is never counted for a second one.
      if (byPaymentId.get(paymentId)) return { outcome: 'payment-used', order }

      // Paying before the current plan ends adds the new days after it, so no paid day is lost.
      const currentEnd = latestEnd.get(order.user_id)?.expires_at
      const start = Math.max(now, currentEnd ? Date.parse(currentEnd) : 0)
      const startsAt = new Date(start).toISOString()
      const expiresAt = new Date(start + order.duration_days * DAY_MS).toISOString()
      markPaid.run(paymentId, new Date(now).toISOString(), order.id)
      subscribe.run(order.user_id, order.plan_id, order.id, startsAt, expiresAt)
      return {
        outcome: 'paid',
        order: { ...order, status: 'paid', payment_id: paymentId },
        expiresAt,
      }
    },
  )

  const insertWithin = db.transaction(
    (row: Parameters<typeof insert.run>[0], bound: UnpaidBound): boolean => {
      if (unpaid.get(row.user_id, bound.since)!.n >= bound.max) return false
      insert.run(row)
      return true
    },
  )

  return {
    /** The user's unpaid orders made since `since` (an ISO instant): the ones that have not lapsed. */
    unpaidSince: (userId: number, since: string): number => unpaid.get(userId, since)!.n,
    /**
     * Records an order the gateway has made for a plan, at the plan's price and length of that moment,
     * unless the user already has `bound.max` unpaid orders made since `bound.since`; false then.
     */
    insert: (
      gateway: GatewayName,
      gatewayOrderId: string,
      userId: number,
      plan: PlanRow,
      bound: UnpaidBound = { max: Number.MAX_SAFE_INTEGER, since: '' },
    ): boolean =>
      insertWithin.immediate(
        {
          gateway,
          gateway_order_id: gatewayOrderId,
          user_id: userId,
          plan_id: plan.id,
          amount_paise: plan.price_paise,
          duration_days: plan.duration_days,
        },
        bound,
      ),
    byGatewayId: (gateway: GatewayName, gatewayOrderId: string): OrderRow | undefined =>
      byGatewayId.get(gateway, gatewayOrderId),
    /**
     * Settles an order the gateway reports as paid and extends its buyer's plan, all in one write
     * transaction, so two reports of one payment arriving together still extend the plan once.
     */
    confirm: (notice: PaymentNotice): Confirmation => confirm.immediate(notice),
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
