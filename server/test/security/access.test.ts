import { createHash, createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registration, closeTestApp } from '../helpers'
import { LIST_CAP } from '../../src/routes/marketplace-fields'
import { API, callOf, routeKey, routes } from './routes'
import {
  CALLERS,
  digest,
  injection,
  makeWorld,
  order,
  pendingRequest,
  send,
  servedRoutes,
  tokenOf,
  work,
  workDate,
  type Caller,
  WEBHOOK_SECRET,
  type Sent,
} from './world'

// One table over every route and every kind of caller; then the same routes with members a caller may not
// set (property level). Refused cells must leave every row and file as it was.

const world = await makeWorld()
afterAll(async () => {
  await closeTestApp(world.app)
})

const served = servedRoutes(world.app)
// Stored pictures are served by the static handler's catch-all, which the route tree shows as "*".
const isServed = (key: string) => served.has(key) || key === 'GET /uploads/*'
const present = routes.filter((route) => isServed(routeKey(route)))
const pending = routes.filter((route) => !isServed(routeKey(route)))

/**
 * One cell per pair of route and caller, carrying the status the table expects. A new route row
 * adds as many tests as there are callers.
 */
const cells = present.flatMap((route) =>
  CALLERS.map((caller) => ({ key: routeKey(route), caller, status: route.access[caller], route })),
)

describe('access table', () => {
  it('has a row for every route the server serves', () => {
    const listed = new Set(routes.map(routeKey))
    const unlisted = [...served].filter((key) => !listed.has(key) && key !== 'GET *')
    expect(unlisted).toEqual([])
  })

  it.each(cells)('$key as $caller answers $status', async ({ route, caller, status }) => {
    const sent = await callOf(route, world, caller)
    const before = await digest(world.app)
    const reply = await send(world.app, sent, tokenOf(world, caller))
    expect(reply.statusCode, reply.body).toBe(status)
    if (status >= 400) {
      expect(reply.json().error.message).toEqual(expect.any(String))
      expect(await digest(world.app), 'a refused call wrote something').toBe(before)
    }
  })

  for (const route of pending) it.todo(`${routeKey(route)}: not served yet`)

  const apiRoutes = present.filter((route) => route.path.startsWith(API) && !route.external)
  it.each(apiRoutes.map((route) => ({ key: routeKey(route), route })))(
    '$key without the version header answers 400, even signed in',
    async ({ route }) => {
      const options = injection(await route.build(world, 'customer'), world.customer.token)
      delete (options.headers as Record<string, string>)['verako-version']
      const before = await digest(world.app)
      const reply = await world.app.inject(options)
      expect(reply.statusCode).toBe(400)
      expect(reply.json().error.message).toMatch(/verako-version/)
      expect(await digest(world.app)).toBe(before)
    },
  )
})

// Two callers beyond the table's five: a token past its expiry, and a customer who is no party to the object.
describe('other callers', () => {
  const expired = 'an-expired-token-of-the-customer-000000000000'
  beforeAll(async () => {
    await world.app.db.run('INSERT INTO tokens (user_id, token_hash, expires_at) VALUES (?, ?, ?)', [
      world.customer.id,
      createHash('sha256').update(expired).digest('hex'),
      Date.now() - 1000,
    ])
  })

  const guarded = present.filter((route) => route.access.none === 401)
  it.each(guarded.map((route) => ({ key: routeKey(route), route })))(
    '$key refuses an expired token with 401',
    async ({ route }) => {
      const sent = await callOf(route, world, 'customer')
      const before = await digest(world.app)
      const reply = await send(world.app, sent, expired)
      expect(reply.statusCode).toBe(401)
      expect(await digest(world.app)).toBe(before)
    },
  )

  const partiesOnly = present.filter((route) =>
    ['complete_work', 'add_feedback', 'request_approve', 'request_reject'].some((name) =>
      route.path.endsWith(name),
    ),
  )
  it.each(partiesOnly.map((route) => ({ key: routeKey(route), route })))(
    '$key refuses a customer who is no party to the object with 403',
    async ({ route }) => {
      const sent = await callOf(route, world, 'customer')
      const before = await digest(world.app)
      const reply = await send(world.app, sent, world.stranger.token)
      expect(reply.statusCode).toBe(403)
      expect(await digest(world.app)).toBe(before)
    },
  )
})

describe('payment webhook', () => {
  // The payment id is derived from the order id, so `order_x` gives `pay_order_x`, and the payment
  // entity points back to the same order.
  const event = (orderId: string) => ({
    event: 'order.paid',
    payload: {
      order: { entity: { id: orderId, status: 'paid' } },
      payment: { entity: { id: `pay_${orderId}`, order_id: orderId, status: 'captured' } },
    },
  })
  // The body goes out as raw text because a signature covers exact characters. `hmac` below
  // serialises the same object in the same way, so both work on one identical string.
  const webhook = (headers: Record<string, string>, body: unknown) => ({
    method: 'POST' as const,
    url: `${API}/payment_webhook`,
    raw: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  })
  const hmac = (secret: string, body: unknown) =>
    createHmac('sha256', secret).update(JSON.stringify(body)).digest('hex')

  it.each([
    ['no signature', () => ({})],
    ['a signature of another secret', (body: unknown) => ({ 'x-razorpay-signature': hmac('guessed', body) })],
    [
      'a signature of another body',
      () => ({ 'x-razorpay-signature': hmac(WEBHOOK_SECRET, event('order_x')) }),
    ],
    ['a signature that is not hex', () => ({ 'x-razorpay-signature': 'z'.repeat(64) })],
    ['a bearer token instead', () => ({ authorization: `Bearer ${world.owner.token}` })],
  ])('refuses an event with %s and settles nothing', async (_case, headers) => {
    const body = event(await order(world))
    const before = await digest(world.app)
    const reply = await send(world.app, webhook(headers(body), body))
    expect(reply.statusCode).toBe(400)
    expect(reply.json().error.message).toMatch(/signature/)
    expect(await digest(world.app)).toBe(before)
  })
})

// Members a caller may not set: sent on top of a sound call, they must change nothing that the call
// itself would not. Each case says who calls, what is sent and what must hold afterwards.
interface Extra {
  name: string
  caller: Caller
  /**
   * May be asynchronous, since some cases must first create a pending request or a finished work
   * to refer to.
   */
  sent: () => Sent | Promise<Sent>
  check: (reply: { statusCode: number }) => void | Promise<void>
}

const userRow = async (id: number) =>
  (await world.app.db.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [id]))!
const lastRow = async (table: string) =>
  (await world.app.db.get<Record<string, unknown>>(`SELECT * FROM "${table}" ORDER BY id DESC LIMIT 1`))!
const traderTrades = (id: number) =>
  world.app.db.all('SELECT * FROM trader_trades WHERE trader_id = ? ORDER BY id', [id])

async function extras(): Promise<Extra[]> {
  const { customer, owner, other } = world
  const ownerBefore = await userRow(owner.id)
  const customerBefore = await userRow(customer.id)
  const ownerTrades = await traderTrades(owner.id)
  const email = `extras.${process.pid}@example.com`
  const tradeName = `Tile Laying ${process.pid}`
  const foreign = {
    id: String(owner.id),
    user_id: String(owner.id),
    type: '3',
    email: 'taken.over@example.com',
    referral_code: 'AAAAAAAA',
    my_referalcode: 'AAAAAAAA',
    invited_by: String(owner.id),
    profile_pic: '../verako.db',
    password_hash: 'plain',
    active_plan: '1',
    subscription_id: '1',
    trader_profile_status: '0',
  }
  return [
    {
      name: 'registration with ids, a code, an inviter and a plan of its choosing',
      caller: 'none',
      sent: () => ({
        method: 'POST',
        url: `${API}/register`,
        form: [
          ...registration({ email }),
          ...Object.entries(foreign).filter(([key]) => !['type', 'email'].includes(key)),
        ],
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        const row = (await world.app.db.get<Record<string, unknown>>('SELECT * FROM users WHERE email = ?', [
          email,
        ]))!
        expect(row).toMatchObject({ type: 2, invited_by: null, profile_pic: null })
        expect(row.id).not.toBe(owner.id)
        expect(row.referral_code).not.toBe('AAAAAAAA')
        expect(row.password_hash).toMatch(/^\$argon2id\$/)
      },
    },
    {
      name: "a customer's profile update naming another user, a type and a code",
      caller: 'customer',
      sent: () => ({
        method: 'POST',
        url: `${API}/update_profile`,
        form: [
          ['name', 'Asha Renamed'],
          ['password', 'null'],
          ['contact_no', '9000000001'],
          ...Object.entries(foreign),
        ],
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        expect(await userRow(customer.id)).toMatchObject({
          ...customerBefore,
          name: 'Asha Renamed',
          contact_no: '9000000001',
          updated_at: expect.any(String),
        })
        expect(await userRow(owner.id)).toEqual(ownerBefore)
      },
    },
    {
      name: "a trader's onboarding naming another trader and a listed status",
      caller: 'other',
      sent: () => ({
        method: 'POST',
        url: `${API}/trader_details`,
        form: [
          ['trade_id', '0'],
          ['trade_name', tradeName],
          ['trader_id', String(owner.id)],
          ['status', 'listed'],
          ...Object.entries(foreign),
        ],
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        const trade = await world.app.db.get('SELECT * FROM trades WHERE name = ?', [tradeName])
        expect(trade).toMatchObject({ status: 'pending', suggested_by: other.id })
        expect(await traderTrades(owner.id)).toEqual(ownerTrades)
        expect(await userRow(owner.id)).toEqual(ownerBefore)
        expect(await userRow(other.id)).toMatchObject({ type: 3 })
      },
    },
    {
      name: 'a work request naming another customer, another trader and a status',
      caller: 'customer',
      sent: () => ({
        method: 'POST',
        url: `${API}/send_request`,
        json: {
          work_date: workDate(),
          worker_id: owner.id,
          trade_id: world.tradeId,
          customer_id: world.stranger.id,
          trader_id: other.id,
          status: 'accepted',
          id: 1,
        },
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        const row = await lastRow('work_requests')
        expect(row).toMatchObject({ customer_id: customer.id, trader_id: owner.id, status: 'pending' })
        expect(row.id).not.toBe(1)
      },
    },
    {
      name: 'an acceptance naming another trader and a rejected status',
      caller: 'owner',
      sent: async () => ({
        method: 'POST',
        url: `${API}/request_approve`,
        json: {
          request_id: await pendingRequest(world),
          type: 'accept',
          trader_id: other.id,
          status: 'rejected',
        },
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        const request = await lastRow('work_requests')
        expect(request).toMatchObject({ trader_id: owner.id, status: 'accepted' })
        expect(await lastRow('works')).toMatchObject({
          request_id: request.id,
          customer_id: customer.id,
          trader_id: owner.id,
          status: 'ongoing',
        })
      },
    },
    {
      name: 'a rating naming another trader, another customer and its own stars',
      caller: 'customer',
      sent: async () => ({
        method: 'POST',
        url: `${API}/add_feedback`,
        json: {
          rating: 5,
          feedback: 'Neat work',
          work_id: await work(world, true),
          trader_id: other.id,
          customer_id: world.stranger.id,
          stars: 1,
        },
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        expect(await lastRow('ratings')).toMatchObject({
          trader_id: owner.id,
          customer_id: customer.id,
          stars: 5,
        })
      },
    },
    {
      name: 'a payment order naming its own price, another buyer and another plan',
      caller: 'owner',
      sent: () => ({
        method: 'POST',
        url: `${API}/payment_order`,
        json: { subscription_id: 1, amount: 1, price: 1, amount_paise: 100, user_id: other.id, plan_id: 3 },
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        expect(
          (reply as unknown as { json: () => { success: { amount: number } } }).json().success.amount,
        ).toBe(499)
        expect(await lastRow('payment_orders')).toMatchObject({
          user_id: owner.id,
          plan_id: 1,
          amount_paise: 49900,
        })
      },
    },
    {
      name: "bank details naming another user's account",
      caller: 'customer',
      sent: () => ({
        method: 'POST',
        url: `${API}/update_bank`,
        json: {
          ifsc: 'SBIN0000691',
          account_no: '5550001111',
          holder: 'Asha',
          bank_name: 'SBI',
          branch: null,
          user_id: other.id,
        },
      }),
      check: async (reply) => {
        expect(reply.statusCode).toBe(200)
        const rows = await world.app.db.all(
          "SELECT user_id FROM bank_details WHERE account_no = '5550001111'",
        )
        expect(rows).toEqual([{ user_id: customer.id }])
      },
    },
  ]
}

const extraNames = (await extras()).map((extra, index) => ({ name: extra.name, index }))

describe('members a caller may not set', () => {
  // Built again inside each test, so the "before" it compares with is taken right before the call.
  it.each(extraNames)('$name change nothing', async ({ index }) => {
    const extra = (await extras())[index]!
    const reply = await send(world.app, await extra.sent(), tokenOf(world, extra.caller))
    await extra.check(reply)
  })
})

// Object level for reads: a list holds exactly the caller's own records, newest first, whoever else
// has records of the same kind. The access cells above have left requests and works between several users.
const lists: { url: string; key: 'req_id' | 'work_id'; own: string }[] = [
  {
    url: '/view_request_trader',
    key: 'req_id',
    own: 'SELECT id FROM work_requests WHERE trader_id = ? ORDER BY id DESC',
  },
  {
    url: '/view_requeststatus_customer',
    key: 'req_id',
    own: 'SELECT id FROM work_requests WHERE customer_id = ? ORDER BY id DESC',
  },
  {
    url: '/customer_workhistory?type=user',
    key: 'work_id',
    own: 'SELECT id FROM works WHERE customer_id = ? ORDER BY id DESC',
  },
  {
    url: '/worker_workhistory',
    key: 'work_id',
    own: 'SELECT id FROM works WHERE trader_id = ? ORDER BY id DESC',
  },
]

describe('lists of one user', () => {
  const viewers = ['customer', 'stranger', 'owner', 'other'] as const
  const listed = lists.filter((list) => served.has(`GET ${API}${list.url.split('?')[0]}`))
  it.each(listed.flatMap((list) => viewers.map((viewer) => ({ ...list, viewer }))))(
    '$url shows $viewer only their own',
    async ({ url, key, own, viewer }) => {
      const account = world[viewer]
      const reply = await send(world.app, { method: 'GET', url: `${API}${url}` }, account.token)
      expect(reply.statusCode).toBe(200)
      const shown = (reply.json().success as Record<string, number>[]).map((record) => record[key])
      const expected = (await world.app.db.all<{ id: number }>(own, [account.id])).map((row) => row.id)
      expect(shown).toEqual(expected.slice(0, shown.length))
      expect(shown.length).toBe(Math.min(expected.length, LIST_CAP))
    },
  )

  it('/bank shows each user their own details, after all of them saved theirs', async () => {
    const save = (viewer: (typeof viewers)[number]) =>
      send(
        world.app,
        {
          method: 'POST',
          url: `${API}/update_bank`,
          json: {
            ifsc: null,
            account_no: `77${world[viewer].id}`,
            holder: viewer,
            bank_name: null,
            branch: null,
          },
        },
        world[viewer].token,
      )
    // Everyone saves before anyone reads. Reading after each save would not notice a later save
    // that overwrote an earlier user's details.
    for (const viewer of viewers) expect((await save(viewer)).statusCode).toBe(200)
    for (const viewer of viewers) {
      const reply = await send(world.app, { method: 'GET', url: `${API}/bank` }, world[viewer].token)
      expect(reply.json().success).toMatchObject({ account_no: `77${world[viewer].id}`, holder: viewer })
    }
  })

  it.runIf(listed.length > 0)('has records of several users to tell apart', async () => {
    const parties = (await world.app.db.get<{ customers: number; traders: number }>(
      'SELECT count(DISTINCT customer_id) AS customers, count(DISTINCT trader_id) AS traders FROM work_requests',
    ))!
    expect(parties.customers).toBeGreaterThanOrEqual(2)
  })
})

afterAll(() => {
  // Prints the size of the table after the run, with the routes still to come, so that a shrinking
  // table is noticed even when the tests pass.
  console.log(
    `access table: ${present.length} routes x ${CALLERS.length} callers = ${cells.length} cells` +
      (pending.length ? `; not served yet: ${pending.map(routeKey).join(', ')}` : ''),
  )
})
