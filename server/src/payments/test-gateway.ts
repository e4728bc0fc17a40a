import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { PaymentGateway } from './gateway'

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
 * real gateway's webhook would. It takes no bearer token, as a gateway's own page does not, so it is only
 * mounted when TEST_GATEWAY is on; it pays only the test gateway's own orders.
 */
export async function testGatewayRoutes(app: FastifyInstance): Promise<void> {
  if (!app.config.testGateway) return
  const orders = app.repos.orders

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
      const paymentId = testId('pay')
      const confirmed = orders.confirm({ gateway: 'test', orderId: request.body.order_id, paymentId })
      if (confirmed.outcome === 'unknown-order') return reply.code(404).send(refusal('No such order'))
      if (confirmed.outcome !== 'paid') return reply.code(409).send(refusal('This order is already paid'))
      return { payment_id: paymentId }
    },
  )
}
