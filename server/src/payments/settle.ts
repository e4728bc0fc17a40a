import type { Db } from '../db/sql'
import type { Confirmation, OrderRow, OrdersRepo, PaymentNotice } from '../repos/orders'

/**
 * Settles a reported payment and extends its buyer's plan as one transaction. Several processes may hear
 * of the same payment at once (a gateway retries; two of its deliveries reach two processes), and one
 * buyer may pay two orders together: the buyer's row is held first, so their confirmations take turns,
 * and the order's conditional settle lets only the first of them extend the plan. The order passed is
 * the one the notice names, when it is known; its buyer never changes.
 */
export function settle(
  db: Db,
  orders: OrdersRepo,
  order: Pick<OrderRow, 'user_id'> | undefined,
  notice: PaymentNotice,
): Promise<Confirmation> {
  return db.transaction(async () => {
    if (order) await db.lockRow('users', order.user_id)
    return orders.confirm(notice)
  })
}
