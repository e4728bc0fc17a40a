/*
 * Tests buying a plan, from making the order to the end date in the profile, with the local test
 * gateway, with no gateway and with Razorpay played by a local server. An order is made with
 * `orderFor`, its payment is reported through `testPay` or a signed webhook, and the profile then
 * shows the plan; one block calls the orders repository directly to control the clock. Tests that
 * expect no change compare a `digest` from before and after, so users and orders must be set up
 * before the first one is taken. Tests in a block share one app and its data.
 */
import type { FastifyInstance } from 'fastify'
import { createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { DAY_MS } from '../src/repos/orders'
import { razorpayGateway, razorpaySignatureMatches } from '../src/payments/razorpay'
import { call, expectRefusal, profile, register, closeTestApp, testApp, testConfig } from './helpers'
import { digest } from './security/world'

const KEY_ID = 'rzp_test_key'
const KEY_SECRET = 'key-secret-for-tests'
const WEBHOOK_SECRET = 'webhook-secret-for-tests'

/**
 * `json` is left untyped so that tests can send malformed bodies, and an undefined token makes the
 * request without a sign-in.
 */
const order = (app: FastifyInstance, token: string | undefined, json: unknown) =>
  call(app, 'POST', '/payment_order', { token, json })
/** The local checkout's call: the order to pay, sent with its buyer's token. */
const testPay = (app: FastifyInstance, payload: unknown, token?: string) =>
  app.inject({
    method: 'POST',
    url: '/gateway/test/pay',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: payload as object,
  })
/**
 * Counts the rows of all users, so an exact figure needs a table that starts out empty.
 */
const subscriptions = async (app: FastifyInstance) =>
  (await app.db.get<{ n: number }>('SELECT count(*) AS n FROM subscriptions'))!.n

/**
 * Stops at a refused order and shows the reply, so that a later step does not fail for an unclear
 * reason. The amount returned is in rupees, 499 for plan 1, while stored orders and gateway calls
 * count paise, 49900.
 */
async function orderFor(app: FastifyInstance, token: string, plan: number) {
  const reply = await order(app, token, { subscription_id: plan })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json().success as { order_id: string; amount: number }
}

/** Whether an ISO instant lies `days` after a moment within [from, to]. */
function endsAfter(iso: string, days: number, from: number, to: number) {
  const end = Date.parse(iso)
  // Date.parse accepts many spellings; converting back proves the text is the full UTC form with
  // milliseconds.
  expect(new Date(end).toISOString()).toBe(iso)
  // The exact moment the server took the payment is unknown, but it lies between `from` and `to`.
  // Shifting both by the plan's days gives the window the end date must fall in.
  expect(end).toBeGreaterThanOrEqual(from + days * DAY_MS)
  expect(end).toBeLessThanOrEqual(to + days * DAY_MS)
}

describe('with the test gateway', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp({ TEST_GATEWAY: '1' })
  })
  afterAll(async () => {
    await closeTestApp(app)
  })

  it('takes an order through payment to the end date in the profile', async () => {
    const { token } = await register(app, { type: '3' })
    const before = Date.now()
    const made = await orderFor(app, token, 1)
    expect(made).toEqual({ order_id: expect.stringMatching(/^order_test/), amount: 499 })

    const paid = await testPay(app, { order_id: made.order_id }, token)
    expect(paid.statusCode, paid.body).toBe(200)
    expect(paid.json()).toEqual({ payment_id: expect.stringMatching(/^pay_test/) })

    const plan = (await profile(app, token)).active_plan
    expect(plan).toMatchObject({ plan_name: 'Monthly', subscription_id: 1 })
    endsAfter(plan.expired_date, 30, before, Date.now())
  })

  it('extends the plan once when the same order is paid again', async () => {
    const { token } = await register(app, { type: '3' })
    const made = await orderFor(app, token, 2)
    expect((await testPay(app, { order_id: made.order_id }, token)).statusCode).toBe(200)
    const first = (await profile(app, token)).active_plan
    // Taken after the first payment, so the second one must leave no trace at all, not just the
    // same end date.
    const before = await digest(app)

    const again = expectRefusal(await testPay(app, { order_id: made.order_id }, token))
    expect(again.status).toBe(409)
    expect((await profile(app, token)).active_plan).toEqual(first)
    expect(await digest(app)).toBe(before)
  })

  it('adds a second plan after the end of the first, not from today', async () => {
    const { token } = await register(app, { type: '3' })
    await testPay(app, { order_id: (await orderFor(app, token, 1)).order_id }, token)
    const first = (await profile(app, token)).active_plan.expired_date
    await testPay(app, { order_id: (await orderFor(app, token, 2)).order_id }, token)
    // The periods add up: 30 days for the first plan and 90 for the second end 120 days after the
    // first payment. The name and id shown are those of the plan bought last.
    expect((await profile(app, token)).active_plan).toEqual({
      plan_name: 'Quarterly',
      subscription_id: 2,
      expired_date: new Date(Date.parse(first) + 90 * DAY_MS).toISOString(),
    })
  })

  it("charges the catalogue's price whatever the body claims", async () => {
    const { token } = await register(app, { type: '3' })
    // The extra fields are ignored and do not make the request fail. Plan 3 costs 4499 rupees in
    // the reply and 449900 paise in the stored order.
    const reply = await order(app, token, { subscription_id: 3, amount: 1, price: 1 })
    expect(reply.json().success.amount).toBe(4499)
    const stored = await app.db.get('SELECT amount_paise FROM payment_orders WHERE gateway_order_id = ?', [
      reply.json().success.order_id,
    ])
    expect(stored).toEqual({ amount_paise: 449900 })
  })

  it('sells to a customer too: the screens do not ask for a trader', async () => {
    const { token } = await register(app, { type: '2' })
    await testPay(app, { order_id: (await orderFor(app, token, 1)).order_id }, token)
    expect((await profile(app, token)).active_plan).toMatchObject({ plan_name: 'Monthly' })
  })

  // The token comes from a function because the users are registered only when the test runs.
  // Another user's token gets 404, the same status as an order that does not exist, so the status
  // does not reveal that the order is there.
  it.each([
    ['no token', () => undefined, 401],
    ['a token that is not valid', () => 'not-a-token', 401],
    ["another user's token", (other: string) => other, 404],
  ])("pays an order only for its buyer's token: %s is refused", async (_case, tokenOf, status) => {
    const buyer = await register(app, { type: '3' })
    const other = await register(app, { type: '3' })
    const made = await orderFor(app, buyer.token, 1)
    const before = await digest(app)
    expect(expectRefusal(await testPay(app, { order_id: made.order_id }, tokenOf(other.token))).status).toBe(
      status,
    )
    expect(await digest(app)).toBe(before)
    expect((await profile(app, buyer.token)).active_plan).toBeNull()
    expect((await profile(app, other.token)).active_plan).toBeNull()
    // The buyer's own token still pays it.
    expect((await testPay(app, { order_id: made.order_id }, buyer.token)).statusCode).toBe(200)
  })

  it('pays only orders it made itself', async () => {
    const { token } = await register(app, { type: '3' })
    const userId = (await profile(app, token)).user_details.id
    // The row is inserted directly, for this same user, so the 404 below comes from the order's
    // gateway and not from its owner. The second id in the loop was never stored at all.
    await app.repos.orders.insert('razorpay', 'order_RealGateway01', userId, (await app.repos.plans.byId(1))!)
    const before = await digest(app)
    for (const order_id of ['order_RealGateway01', 'order_testNoSuchOrder']) {
      expect(expectRefusal(await testPay(app, { order_id }, token)).status).toBe(404)
    }
    expect(await digest(app)).toBe(before)
  })

  it.each([
    ['no order id', {}],
    ['an empty order id', { order_id: '' }],
    ['an order id that is not text', { order_id: { $ne: null } }],
  ])('refuses a payment with %s', async (_case, body) => {
    const before = await digest(app)
    // No token is sent, yet the answer is 400 and not 401: the body is checked before the sign-in.
    expect(expectRefusal(await testPay(app, body)).status).toBe(400)
    expect(await digest(app)).toBe(before)
  })

  // A well-formed id that names no plan gets 404; one that cannot be an id gets 400.
  it.each([
    ['a plan that does not exist', { subscription_id: 99 }, 404],
    ['a plan id that is not a number', { subscription_id: 'monthly' }, 400],
    ['a plan id of 0', { subscription_id: 0 }, 400],
    ['a fractional plan id', { subscription_id: 1.5 }, 400],
    ['no plan id', {}, 400],
  ])('refuses an order for %s and makes none', async (_case, body, status) => {
    const { token } = await register(app, { type: '3' })
    // Registering writes to the database too, so the digest has to come after it.
    const before = await digest(app)
    expect(expectRefusal(await order(app, token, body)).status).toBe(status)
    expect(await digest(app)).toBe(before)
  })

  it('makes no order without a sign-in', async () => {
    const before = await digest(app)
    expect((await order(app, undefined, { subscription_id: 1 })).statusCode).toBe(401)
    expect(await digest(app)).toBe(before)
  })
})

describe('without any gateway', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp({ TEST_GATEWAY: '0' })
  })
  afterAll(async () => {
    await closeTestApp(app)
  })

  it('has no test pay page and refuses orders', async () => {
    const { token } = await register(app, { type: '3' })
    // The user is signed in and the plan exists, so 503 can only mean that there is nothing to
    // take the payment.
    expect(expectRefusal(await order(app, token, { subscription_id: 1 })).status).toBe(503)
    expect(await subscriptions(app)).toBe(0)
    expect((await testPay(app, { order_id: 'order_testAnything' }, token)).statusCode).toBe(404)
  })

  it('will not start with only one of the two Razorpay keys', async () => {
    // Building the app itself must fail, and the message must name the missing key, so half a
    // configuration is noticed at start and not at the first order.
    await expect(buildApp(testConfig({ RAZORPAY_KEY_ID: KEY_ID }))).rejects.toThrow(/RAZORPAY_KEY_SECRET/)
  })
})

describe('confirmations', () => {
  let app: FastifyInstance
  let userId: number
  // Numbers both order ids and payment ids. It keeps counting across the tests because orders stay
  // in the database between them, and a repeated id would clash with an earlier one.
  let serial = 0
  beforeAll(async () => {
    app = await testApp()
    const { token } = await register(app, { type: '3' })
    userId = (await profile(app, token)).user_details.id
  })
  afterAll(async () => {
    await closeTestApp(app)
  })
  afterEach(async () => {
    // The tests share one user, and a plan left over from one test would push back the end date
    // expected in the next.
    await app.db.run('DELETE FROM subscriptions')
  })

  // A fixed moment lets the expected end dates be written out: 30 days after 10 March 06:30 is 9
  // April 06:30.
  const NOW = Date.parse('2025-03-10T06:30:00.000Z')
  const newOrder = async (plan = 1) => {
    const id = `order_c${++serial}`
    await app.repos.orders.insert('test', id, userId, (await app.repos.plans.byId(plan))!)
    return id
  }
  // The default payment id is worked out anew on each call. Passing undefined for it keeps that
  // default while still setting `now`.
  const confirm = (orderId: string, paymentId = `pay_c${++serial}`, now = NOW) =>
    app.repos.orders.confirm({ gateway: 'test', orderId, paymentId, now })

  // The new period starts at the later of the payment and the current end. From 20 March, 30 more
  // days lead to 19 April; an end already past, such as 1 January, is ignored and the count starts
  // at the payment.
  it.each([
    ['no plan yet', '2025-04-09T06:30:00.000Z', null],
    ['a plan that ends on 20 March', '2025-04-19T00:00:00.000Z', '2025-03-20T00:00:00.000Z'],
    ['a plan that ended on 1 January', '2025-04-09T06:30:00.000Z', '2025-01-01T00:00:00.000Z'],
  ])('with %s, a monthly plan paid on 10 March ends at %s', async (_case, expected, currentEnd) => {
    if (currentEnd) {
      const earlier = await newOrder()
      // Paying exactly 30 days before the wanted end makes this monthly plan finish there: for an
      // end on 20 March the payment falls on 18 February.
      await confirm(earlier, undefined, Date.parse(currentEnd) - 30 * DAY_MS)
    }
    const result = await confirm(await newOrder())
    expect(result).toMatchObject({ outcome: 'paid', expiresAt: expected })
  })

  it('counts one payment id for one order only', async () => {
    const first = await newOrder()
    const second = await newOrder()
    expect((await confirm(first, 'pay_shared')).outcome).toBe('paid')
    expect((await confirm(second, 'pay_shared')).outcome).toBe('payment-used')
    expect(await subscriptions(app)).toBe(1)
    // The refused confirmation must leave the second order open, not half settled.
    expect((await app.repos.orders.byGatewayId('test', second))?.status).toBe('created')
  })

  it('counts an order once whichever payment reports it', async () => {
    const id = await newOrder()
    expect((await confirm(id, 'pay_one')).outcome).toBe('paid')
    // The same payment reported again for its own order is 'already-paid'. 'payment-used' is kept
    // for a payment that has settled a different order.
    expect((await confirm(id, 'pay_one')).outcome).toBe('already-paid')
    expect((await confirm(id, 'pay_two')).outcome).toBe('already-paid')
    expect(await subscriptions(app)).toBe(1)
  })

  it('keeps the price and length an order was made with', async () => {
    const id = await newOrder(1)
    // The plan changes after the order was made. If confirming read the plan again, the end would
    // be 17 March, 7 days after payment, instead of 9 April.
    await app.db.run('UPDATE plans SET duration_days = 7, price_paise = 100 WHERE id = 1')
    try {
      expect(await confirm(id)).toMatchObject({ outcome: 'paid', expiresAt: '2025-04-09T06:30:00.000Z' })
      expect((await app.repos.orders.byGatewayId('test', id))?.amount_paise).toBe(49900)
    } finally {
      // Restored even when a check fails, because the other tests on this app rely on plan 1
      // lasting 30 days.
      await app.db.run('UPDATE plans SET duration_days = 30, price_paise = 49900 WHERE id = 1')
    }
  })
})

/** Stands in for Razorpay's Orders API on 127.0.0.1; each test sets how it answers. */
interface FakeRazorpay {
  url: string
  /**
   * The requests in order of arrival, each added before its answer is worked out.
   */
  seen: { method?: string; path?: string; authorization?: string; body: Record<string, unknown> }[]
  /**
   * Looked up anew for each request, so a test can replace it while the server is running.
   */
  answer: (body: Record<string, unknown>) => { status: number; json: unknown }
  close: () => Promise<void>
}

async function fakeRazorpay(): Promise<FakeRazorpay> {
  let made = 0
  // The address and the close function are left out here because they are added only once the
  // server is listening.
  const fake: Omit<FakeRazorpay, 'url' | 'close'> = {
    seen: [],
    answer: (body) => ({
      status: 200,
      json: { id: `order_Fake${++made}`, entity: 'order', amount: body.amount, currency: body.currency },
    }),
  }
  const server = http.createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      // A request without a body is read as an empty object instead of failing to parse.
      const body = JSON.parse(text || '{}')
      fake.seen.push({
        method: request.method,
        path: request.url,
        authorization: request.headers.authorization,
        body,
      })
      const { status, json } = fake.answer(body)
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Object.assign returns `fake` itself and not a copy. The request handler above reads the same
  // object, which is why an `answer` set by a test takes effect.
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  })
}

/**
 * The signature is a hex HMAC-SHA256 over the body text, so the body must be sent exactly as it
 * was signed.
 */
const sign = (body: string, secret = WEBHOOK_SECRET) =>
  createHmac('sha256', secret).update(body).digest('hex')

/**
 * Returns text, not an object, because the signature covers the text and some tests edit it. The
 * amount is in paise and defaults to plan 1's price. The payment comes before the order in the
 * text, so a plain `replace` of the amount or currency changes the payment's copy and leaves the
 * order's alone.
 */
function orderPaidEvent(orderId: string, paymentId: string, amount = 49900) {
  return JSON.stringify({
    entity: 'event',
    account_id: 'acc_Test',
    event: 'order.paid',
    contains: ['payment', 'order'],
    payload: {
      payment: {
        entity: {
          id: paymentId,
          entity: 'payment',
          amount,
          currency: 'INR',
          status: 'captured',
          order_id: orderId,
        },
      },
      order: { entity: { id: orderId, entity: 'order', amount, amount_paid: amount, status: 'paid' } },
    },
    created_at: 1741588200,
  })
}

/**
 * Another event that can report the same payment. It holds no order entity, so the order can be
 * found only through the payment's `order_id`.
 */
function paymentCapturedEvent(orderId: string, paymentId: string, amount = 49900) {
  return JSON.stringify({
    entity: 'event',
    event: 'payment.captured',
    payload: {
      payment: { entity: { id: paymentId, amount, currency: 'INR', status: 'captured', order_id: orderId } },
    },
  })
}

describe('with Razorpay', () => {
  let razorpay: FakeRazorpay
  let app: FastifyInstance
  beforeAll(async () => {
    razorpay = await fakeRazorpay()
    app = await testApp({
      RAZORPAY_KEY_ID: KEY_ID,
      RAZORPAY_KEY_SECRET: KEY_SECRET,
      RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
      RAZORPAY_API_URL: razorpay.url,
      // Even when on, the test gateway neither makes the orders nor pays Razorpay's.
      TEST_GATEWAY: '1',
    })
  })
  afterAll(async () => {
    // The app goes first, since it is the one that calls the fake server.
    await closeTestApp(app)
    await razorpay.close()
  })
  afterEach(() => {
    // Undoes whatever answer the last test set. The request being answered is already in `seen`,
    // and that list only grows, so each id made here is new: the fifth request gets order_Fake5.
    razorpay.answer = (body) => ({
      status: 200,
      json: { id: `order_Fake${razorpay.seen.length}`, amount: body.amount, currency: body.currency },
    })
  })

  // By default the body is signed correctly. Headers passed in replace the signature entirely, so
  // an empty object sends the webhook unsigned.
  const hook = (body: string, headers: Record<string, string> = { 'x-razorpay-signature': sign(body) }) =>
    app.inject({
      method: 'POST',
      url: '/verakoapi/api/payment_webhook',
      headers: { 'content-type': 'application/json', ...headers },
      payload: body,
    })

  it("makes the order through the Orders API with the plan's price in paise", async () => {
    const { token } = await register(app, { type: '3' })
    const made = await orderFor(app, token, 2)
    const request = razorpay.seen.at(-1)!
    // The key id and secret travel as HTTP Basic credentials, and plan 2's price goes out as
    // 129900 paise where the client is shown 1299.
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v1/orders',
      authorization: `Basic ${Buffer.from(`${KEY_ID}:${KEY_SECRET}`).toString('base64')}`,
      body: { amount: 129900, currency: 'INR', receipt: expect.any(String) },
    })
    // Razorpay accepts a receipt of at most 40 characters.
    expect((request.body.receipt as string).length).toBeLessThanOrEqual(40)
    expect(made).toEqual({ order_id: `order_Fake${razorpay.seen.length}`, amount: 1299 })
  })

  // The last two cases answer 200, so the status alone is not enough: the reply must carry an
  // order id, and its amount must match the plan's 49900 paise, not 100.
  it.each([
    [
      'refuses the keys',
      () => ({
        status: 401,
        json: { error: { code: 'BAD_REQUEST_ERROR', description: 'Authentication failed' } },
      }),
    ],
    ['fails', () => ({ status: 500, json: {} })],
    [
      'answers without an order id',
      (body: Record<string, unknown>) => ({ status: 200, json: { amount: body.amount, currency: 'INR' } }),
    ],
    [
      'makes an order for another amount',
      () => ({ status: 200, json: { id: 'order_Cheap', amount: 100, currency: 'INR' } }),
    ],
  ])('answers 502 and keeps no order when Razorpay %s', async (_case, answer) => {
    const { token } = await register(app, { type: '3' })
    razorpay.answer = answer
    // Nothing may be stored for an order that Razorpay did not properly make, so the digest spans
    // the whole attempt.
    const before = await digest(app)
    expect(expectRefusal(await order(app, token, { subscription_id: 1 })).status).toBe(502)
    expect(await digest(app)).toBe(before)
  })

  it('activates the plan from the signed webhook, and a replay extends it no further', async () => {
    const { token } = await register(app, { type: '3' })
    const before = Date.now()
    const made = await orderFor(app, token, 1)
    const event = orderPaidEvent(made.order_id, 'pay_Webhook1')

    const first = await hook(event)
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json()).toEqual({ success: 'Paid' })
    const plan = (await profile(app, token)).active_plan
    expect(plan).toMatchObject({ plan_name: 'Monthly', subscription_id: 1 })
    endsAfter(plan.expired_date, 30, before, Date.now())

    const settled = await digest(app)
    // Razorpay sends an event again when it gets no 2xx answer, and one payment can raise both
    // kinds of event. Repeats therefore get 200, but must not add another 30 days.
    for (const replay of [event, event, paymentCapturedEvent(made.order_id, 'pay_Webhook1')]) {
      const again = await hook(replay)
      expect(again.statusCode).toBe(200)
      expect(again.json()).toEqual({ success: 'Already paid' })
    }
    expect(await digest(app)).toBe(settled)
    expect((await profile(app, token)).active_plan).toEqual(plan)
  })

  it('activates the plan from a captured payment as well', async () => {
    const { token } = await register(app, { type: '3' })
    const made = await orderFor(app, token, 3)
    // The amount has to be given here: the default is plan 1's price, and for the yearly plan it
    // would be refused as the wrong amount.
    expect((await hook(paymentCapturedEvent(made.order_id, 'pay_Captured1', 449900))).json()).toEqual({
      success: 'Paid',
    })
    expect((await profile(app, token)).active_plan).toMatchObject({ plan_name: 'Yearly' })
  })

  // The price is 49900 paise, and even one paisa more is refused. In the last two cases only the
  // payment's own fields are altered: the order entity still says 49900, which must not be taken
  // as proof of what was paid.
  it.each([
    ['a part of the price', (id: string) => orderPaidEvent(id, 'pay_Part1', 100)],
    ['more than the price', (id: string) => paymentCapturedEvent(id, 'pay_More1', 49901)],
    ['another currency', (id: string) => orderPaidEvent(id, 'pay_Usd1').replace('"INR"', '"USD"')],
    ['no amount at all', (id: string) => orderPaidEvent(id, 'pay_None1').replace('"amount":49900,', '')],
  ])('leaves the order unpaid when the signed event captured %s', async (_case, eventFor) => {
    const { token } = await register(app, { type: '3' })
    // Each case needs its own order. The payment id used at the end is built from the order id,
    // and a payment counts for one order only, so a fixed id would fail from the second case on.
    const made = await orderFor(app, token, 1)
    const before = await digest(app)
    // `hook` signs the text after it was altered, so the signature is valid and the amount or
    // currency is what decides.
    const reply = await hook(eventFor(made.order_id))
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ success: 'Not the order amount' })
    expect(await digest(app)).toBe(before)
    expect((await profile(app, token)).active_plan).toBeNull()
    // The whole price, reported afterwards, settles it.
    expect((await hook(orderPaidEvent(made.order_id, `pay_Whole${made.order_id}`))).json()).toEqual({
      success: 'Paid',
    })
  })

  describe('a webhook that is not signed by our secret changes nothing', () => {
    let token: string
    let orderId: string
    let event: string
    beforeAll(async () => {
      token = (await register(app, { type: '3' })).token
      // One unpaid order serves all the cases below, which works because each of them must leave
      // it unpaid.
      orderId = (await orderFor(app, token, 1)).order_id
      event = orderPaidEvent(orderId, 'pay_Forged1')
    })

    // The headers are functions because this table is built before `beforeAll` has set `event`.
    // The 64 letters z have the length of a real signature but are not hex, and the 40 characters
    // are the correct start of one, so neither the right length nor a matching beginning is
    // enough.
    it.each([
      ['no signature', () => ({})],
      ['an empty signature', () => ({ 'x-razorpay-signature': '' })],
      ['a signature made with another secret', () => ({ 'x-razorpay-signature': sign(event, 'guessed') })],
      [
        'a signature of another body',
        () => ({ 'x-razorpay-signature': sign(event.replace('49900', '100')) }),
      ],
      ['a signature that is not hex', () => ({ 'x-razorpay-signature': 'z'.repeat(64) })],
      ['a truncated signature', () => ({ 'x-razorpay-signature': sign(event).slice(0, 40) })],
    ])('%s', async (_case, headers) => {
      const before = await digest(app)
      const refusal = expectRefusal(await hook(event, headers()))
      expect(refusal.status).toBe(400)
      expect(await digest(app)).toBe(before)
      expect((await profile(app, token)).active_plan).toBeNull()
    })

    it('nor one whose body was changed after signing', async () => {
      const signature = sign(event)
      // The added space sits inside a quoted id, so the body is still valid JSON and the refusal
      // comes from the signature.
      const tampered = event.replace(orderId, `${orderId} `)
      const before = await digest(app)
      expect((await hook(tampered, { 'x-razorpay-signature': signature })).statusCode).toBe(400)
      expect(await digest(app)).toBe(before)
    })
  })

  it('answers other events and strange orders with 200 and does nothing', async () => {
    const { token } = await register(app, { type: '3' })
    const made = await orderFor(app, token, 1)
    const testOrder = 'order_testLocal1'
    const userId = (await profile(app, token)).user_details.id
    // This order exists and the event for it below carries the right price and a valid signature.
    // It is ignored because it belongs to the test gateway.
    await app.repos.orders.insert('test', testOrder, userId, (await app.repos.plans.byId(1))!)
    const before = await digest(app)
    const failed = JSON.stringify({
      event: 'payment.failed',
      payload: { payment: { entity: { id: 'pay_Failed1', order_id: made.order_id, status: 'failed' } } },
    })
    // A failed payment, an order nobody made and an order of another gateway all get 200, since an
    // error status would make Razorpay send them again.
    for (const event of [
      failed,
      orderPaidEvent('order_NeverMade', 'pay_Stray1'),
      orderPaidEvent(testOrder, 'pay_Stray2'),
    ]) {
      const reply = await hook(event)
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({ success: 'Ignored' })
    }
    expect(await digest(app)).toBe(before)
  })

  it('refuses a signed body that is not an event', async () => {
    // In turn: text that is not JSON, JSON that is not an object, and an object with no event
    // name. `hook` signs each one, so the 400 is about the content and not the signature.
    for (const body of ['not json at all', '[]', '{"payload":{}}']) {
      const before = await digest(app)
      expect((await hook(body)).statusCode).toBe(400)
      expect(await digest(app)).toBe(before)
    }
  })

  it("settles Razorpay's orders through the webhook alone, which needs no version header or token", async () => {
    const { token } = await register(app, { type: '3' })
    const made = await orderFor(app, token, 1)
    // The test gateway is switched on for this app and the token is the buyer's own, yet the local
    // payment route does not know the order.
    expect((await testPay(app, { order_id: made.order_id }, token)).statusCode).toBe(404)
    // `hook` sends just a content type and the signature, so the signature alone vouches for the
    // request.
    const reply = await hook(orderPaidEvent(made.order_id, 'pay_Plain1'))
    expect(reply.statusCode).toBe(200)
  })
})

describe('a webhook on a server without its secret', () => {
  it('is refused even with a signature made with an empty secret', async () => {
    // Both API keys are set, so Razorpay is configured here and only the webhook secret is absent.
    const app = await testApp({ RAZORPAY_KEY_ID: KEY_ID, RAZORPAY_KEY_SECRET: KEY_SECRET })
    try {
      const body = orderPaidEvent('order_Any', 'pay_Any')
      const before = await digest(app)
      const reply = await app.inject({
        method: 'POST',
        url: '/verakoapi/api/payment_webhook',
        headers: { 'content-type': 'application/json', 'x-razorpay-signature': sign(body, '') },
        payload: body,
      })
      // 503 and not 400: the server cannot check any signature, so it does not judge this one.
      expect(reply.statusCode).toBe(503)
      expect(await digest(app)).toBe(before)
    } finally {
      await closeTestApp(app)
    }
  })
})

describe('the Razorpay gateway on its own', () => {
  it('reports an API it cannot reach as a gateway failure', async () => {
    const fake = await fakeRazorpay()
    const url = fake.url
    // Closing the server first leaves an address where nothing listens, so the call fails at the
    // connection. The address is saved beforehand for the gateway to use.
    await fake.close()
    const gateway = razorpayGateway({ baseUrl: url, keyId: KEY_ID, keySecret: KEY_SECRET, timeoutMs: 2000 })
    await expect(gateway.createOrder({ amountPaise: 49900, currency: 'INR', receipt: 'r1' })).rejects.toThrow(
      /could not be reached/,
    )
  })

  it('checks the signature over the exact bytes', () => {
    const body = Buffer.from(orderPaidEvent('order_X', 'pay_X'))
    // The matching case comes first. It shows that `sign` and the checker agree, so the refusals
    // below are due to what was changed.
    expect(razorpaySignatureMatches(body, sign(body.toString()), WEBHOOK_SECRET)).toBe(true)
    expect(
      razorpaySignatureMatches(
        Buffer.concat([body, Buffer.from(' ')]),
        sign(body.toString()),
        WEBHOOK_SECRET,
      ),
    ).toBe(false)
    expect(razorpaySignatureMatches(body, undefined, WEBHOOK_SECRET)).toBe(false)
    // Node's types allow a header to be a list of values. A list is refused even when the one
    // signature in it is correct.
    expect(razorpaySignatureMatches(body, [sign(body.toString())], WEBHOOK_SECRET)).toBe(false)
  })
})
