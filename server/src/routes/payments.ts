import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { PaymentOrderBody, type PaymentData } from '../../../contract'
import { currentUser } from '../auth'
import { HttpError } from '../errors'
import { chooseGateway } from '../payments/index'
import { GatewayError } from '../payments/gateway'
import { settle } from '../payments/settle'
import type { Confirmation } from '../repos/orders'
import { paidOrderOf, paysInFull, razorpaySignatureMatches } from '../payments/razorpay'

// The gateway's event, not the app's: it stays beside the route rather than in the contract.
const webhookSchema = Type.Object({
  event: Type.String({ maxLength: 100 }),
  payload: Type.Optional(Type.Object({})),
})

/**
 * Keyed by the outcome type, so a new outcome does not compile until it has an answer here.
 */
const ANSWERS: Record<Confirmation['outcome'], string> = {
  paid: 'Paid',
  'already-paid': 'Already paid',
  'payment-used': 'Ignored',
  'unknown-order': 'Ignored',
}

export const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app
  const { plans, orders } = app.repos
  const gateway = chooseGateway(config)
  if (gateway?.name === 'razorpay' && !config.razorpayWebhookSecret) {
    app.log.warn('RAZORPAY_WEBHOOK_SECRET is not set: orders can be made, but no payment will be confirmed')
  }

  // The price comes from our own catalogue, never from the caller; the order belongs to the caller.
  app.post('/payment_order', { schema: { body: PaymentOrderBody } }, async (request) => {
    const user = currentUser(request)
    const plan = await plans.byId(request.body.subscription_id)
    if (!plan) throw new HttpError(404, 'There is no such plan')
    if (!gateway) throw new HttpError(503, 'Payments are not set up on this server')
    const bound = {
      max: config.unpaidOrdersMax,
      since: new Date(Date.now() - config.orderTtlHours * 3_600_000).toISOString(),
    }
    const tooMany = () =>
      new HttpError(409, `You have ${bound.max} unpaid orders; pay one of them or try again tomorrow`)
    // Checked before the gateway is asked, and again when the order is stored.
    if ((await orders.unpaidSince(user.id, bound.since)) >= bound.max) throw tooMany()
    let made: { id: string }
    try {
      made = await gateway.createOrder({
        amountPaise: plan.price_paise,
        currency: 'INR',
        receipt: `u${user.id}-p${plan.id}-${Date.now()}`,
        notes: { user_id: String(user.id), subscription_id: String(plan.id) },
      })
    } catch (error) {
      if (!(error instanceof GatewayError)) throw error
      request.log.error({ err: error }, 'the payment gateway made no order')
      throw new HttpError(502, 'The payment gateway could not make the order; please try again')
    }
    if (!(await orders.insert(gateway.name, made.id, user.id, plan, bound))) throw tooMany()
    const payload: PaymentData = { order_id: made.id, amount: plan.price_paise / 100 }
    return { success: payload }
  })

  // Its own context: the signature covers the body byte for byte, so the JSON parser here keeps the bytes.
  await app.register(async (hook) => {
    const rawBodies = new WeakMap<FastifyRequest, Buffer>()
    hook.removeContentTypeParser('application/json')
    hook.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const raw = body as Buffer
      rawBodies.set(request, raw)
      // Not refused here: a body that is not JSON is refused after the signature check, by the schema.
      let parsed: unknown = null
      try {
        parsed = JSON.parse(raw.toString('utf8'))
      } catch {
        parsed = null
      }
      done(null, parsed)
    })

    async function checkSignature(request: FastifyRequest, _reply: FastifyReply) {
      const secret = config.razorpayWebhookSecret
      if (!secret) throw new HttpError(503, 'Razorpay webhooks are not set up on this server')
      const raw = rawBodies.get(request)
      if (!raw) throw new HttpError(415, 'Send the event as application/json')
      if (!razorpaySignatureMatches(raw, request.headers['x-razorpay-signature'], secret)) {
        request.log.warn('a payment webhook with a wrong or missing signature was refused')
        throw new HttpError(400, 'The webhook signature does not match')
      }
    }

    hook.post(
      '/payment_webhook',
      { config: { external: true }, preValidation: checkSignature, schema: { body: webhookSchema } },
      async (request) => {
        const paid = paidOrderOf(request.body)
        // Events we do not act on are still answered 200, or the gateway would send them again and again.
        if (!paid) return { success: 'Ignored' }
        const order = await orders.byGatewayId('razorpay', paid.orderId)
        // A part payment or a payment in another currency settles nothing; answered 200 all the same,
        // since sending it again would not make it whole.
        if (order && !paysInFull(paid, order)) {
          request.log.warn(
            { captured: paid.amountPaise, currency: paid.currency, price: order.amount_paise },
            "a webhook reported a payment that is not the order's price; the order stays unpaid",
          )
          return { success: 'Not the order amount' }
        }
        const confirmed = await settle(db, orders, order, {
          gateway: 'razorpay',
          orderId: paid.orderId,
          paymentId: paid.paymentId,
        })
        if (confirmed.outcome === 'unknown-order' || confirmed.outcome === 'payment-used') {
          request.log.warn({ outcome: confirmed.outcome }, 'a paid order from the webhook was not counted')
        }
        return { success: ANSWERS[confirmed.outcome] }
      },
    )
  })
}
