import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { bearerToken, hashToken } from '../auth'
import type { PaymentGateway } from './gateway'
import { settle } from './settle'

/** Razorpay's ids look like `order_` + 14 characters; ours say "test" so that nobody mistakes one. */
const testId = (prefix: string) => `${prefix}_test${randomBytes(10).toString('base64url')}`

/** Makes its orders locally; they are paid through `/gateway/test/pay`, not through any real checkout. */
export const testGateway: PaymentGateway = {
  name: 'test',
  async createOrder() {
    return { id: testId('order') }
  },
}

const refusal = (message: string) => ({ error: { message } })

/**
 * The test gateway's payment page, at the server's root: paying an order here settles it just as the
 * real gateway's webhook would. Mounted only when TEST_GATEWAY is on; it pays only the test gateway's own
 * orders, and only for their buyer: the local checkout sends the buyer's bearer token, so knowing an
 * order's id is not enough to pay it (or to learn that it exists).
 */
export async function testGatewayRoutes(app: FastifyInstance): Promise<void> {
  if (!app.config.testGateway) return
  const { db } = app
  const { orders, tokens } = app.repos

  app.post<{ Body: { order_id: string } }>(
    '/gateway/test/pay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_id'],
          properties: { order_id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request)
      const buyer = token ? await tokens.userFor(hashToken(token), Date.now()) : undefined
      if (!buyer) return reply.code(401).send(refusal("Sign in first: paying needs the buyer's bearer token"))
      const order = await orders.byGatewayId('test', request.body.order_id)
      if (!order || order.user_id !== buyer.id) return reply.code(404).send(refusal('No such order'))
      const paymentId = testId('pay')
      const confirmed = await settle(db, orders, order, {
        gateway: 'test',
        orderId: order.gateway_order_id,
        paymentId,
      })
      if (confirmed.outcome === 'unknown-order') return reply.code(404).send(refusal('No such order'))
      if (confirmed.outcome !== 'paid') return reply.code(409).send(refusal('This order is already paid'))
      return { payment_id: paymentId }
    },
  )
}
