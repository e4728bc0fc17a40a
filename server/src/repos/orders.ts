import { isUniqueViolation, nowText, type Db } from '../db/sql'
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

const INSERT = `
  INSERT INTO payment_orders (gateway, gateway_order_id, user_id, plan_id, amount_paise, duration_days)
  VALUES (@gateway, @gateway_order_id, @user_id, @plan_id, @amount_paise, @duration_days)`
const UNPAID =
  "SELECT count(*) AS n FROM payment_orders WHERE user_id = ? AND status = 'created' AND created_at >= ?"
const BY_GATEWAY_ID = `SELECT ${ORDER} FROM payment_orders WHERE gateway = ? AND gateway_order_id = ?`
const BY_PAYMENT_ID = `SELECT ${ORDER} FROM payment_orders WHERE payment_id = ?`
// Conditional on the status: of two reports of one order settling it together, one changes the row.
const MARK_PAID =
  "UPDATE payment_orders SET status = 'paid', payment_id = ?, paid_at = ? WHERE id = ? AND status = 'created'"
const LATEST_END = 'SELECT expires_at FROM subscriptions WHERE user_id = ? ORDER BY expires_at DESC LIMIT 1'
const SUBSCRIBE =
  'INSERT INTO subscriptions (user_id, plan_id, order_id, starts_at, expires_at) VALUES (?, ?, ?, ?, ?)'

type NewOrder = Omit<OrderRow, 'id' | 'status' | 'payment_id'>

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
  const unpaidSince = async (userId: number, since: string): Promise<number> =>
    (await db.get<{ n: number }>(UNPAID, [userId, since]))!.n

  async function settle(
    { gateway, orderId, paymentId, now = Date.now() }: PaymentNotice,
    seen: (order: OrderRow) => void,
  ): Promise<Confirmation> {
    const order = await db.get<OrderRow>(BY_GATEWAY_ID, [gateway, orderId])
    if (!order) return { outcome: 'unknown-order' }
    seen(order)
    // One extension per order, whichever payment id reports it and however often.
    if (order.status === 'paid') return { outcome: 'already-paid', order }
    // A payment id that already settled an order is never counted for a second one.
    if (await db.get(BY_PAYMENT_ID, [paymentId])) return { outcome: 'payment-used', order }

    // The buyer's row: two orders of one buyer settle in turn, so the second starts where the first ends.
    await db.lockRow('users', order.user_id)
    if ((await db.run(MARK_PAID, [paymentId, nowText(now), order.id])) === 0) {
      // Another report of this order settled it first.
      const settled = await db.get<OrderRow>(BY_GATEWAY_ID, [gateway, orderId])
      return { outcome: 'already-paid', order: settled ?? order }
    }
    // Paying before the current plan ends adds the new days after it, so no paid day is lost.
    const currentEnd = (await db.get<{ expires_at: string }>(LATEST_END, [order.user_id]))?.expires_at
    const start = Math.max(now, currentEnd ? Date.parse(currentEnd) : 0)
    const startsAt = new Date(start).toISOString()
    const expiresAt = new Date(start + order.duration_days * DAY_MS).toISOString()
    await db.run(SUBSCRIBE, [order.user_id, order.plan_id, order.id, startsAt, expiresAt])
    return {
      outcome: 'paid',
      order: { ...order, status: 'paid', payment_id: paymentId },
      expiresAt,
    }
  }

  return {
    /** The user's unpaid orders made since `since` (an ISO instant): the ones that have not lapsed. */
    unpaidSince,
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
    ): Promise<boolean> => {
      const row: NewOrder = {
        gateway,
        gateway_order_id: gatewayOrderId,
        user_id: userId,
        plan_id: plan.id,
        amount_paise: plan.price_paise,
        duration_days: plan.duration_days,
      }
      return db.transaction(async () => {
        // Counted and then written: the user's row makes two orders of one user take turns.
        await db.lockRow('users', userId)
        if ((await unpaidSince(userId, bound.since)) >= bound.max) return false
        await db.run(INSERT, row)
        return true
      })
    },
    byGatewayId: (gateway: GatewayName, gatewayOrderId: string): Promise<OrderRow | undefined> =>
      db.get<OrderRow>(BY_GATEWAY_ID, [gateway, gatewayOrderId]),
    /**
     * Settles an order the gateway reports as paid and extends its buyer's plan, all in one transaction,
     * so two reports of one payment arriving together still extend the plan once.
     */
    confirm: async (notice: PaymentNotice): Promise<Confirmation> => {
      let order: OrderRow | undefined
      try {
        return await db.transaction(() => settle(notice, (seen) => (order = seen)))
      } catch (error) {
        // The same payment id settling another order at this moment: its UNIQUE refused this one.
        if (order && isUniqueViolation(error)) return { outcome: 'payment-used', order }
        throw error
      }
    },
  }
}

export type OrdersRepo = ReturnType<typeof ordersRepo>
