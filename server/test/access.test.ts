/*
 * Calls the marketplace routes as four signed-in users and checks both the reply and what the
 * database holds afterwards. One app and one database serve all the tests, so rows pile up and the
 * checks go by a work's or request's own id, or compare counts from before and after. The set-up
 * helpers build on one another: a pending request is accepted to give an ongoing work, which is
 * then completed to give one that can be rated.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTrades, call, expectRefusal, closeTestApp, testApp, VERSION } from './helpers'
import { addCustomer, addTrader, signIn } from './marketplace-fixtures'

// Who may call what on whose object. The cast: a customer who sends, the trader who receives,
// and a bystander of each kind who has nothing to do with their request.
type Actor = 'customer' | 'trader' | 'otherCustomer' | 'otherTrader'

let app: FastifyInstance
/**
 * Both maps are empty until `beforeAll` has run. The `it.each` tables are built before that, which
 * is why they name actors and the tests look up ids and tokens when they run.
 */
const ids = {} as Record<Actor, number>
const tokens = {} as Record<Actor, string>
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
  ids.customer = await addCustomer(app)
  ids.otherCustomer = await addCustomer(app)
  // Both traders have the same trade, so a refusal of the other trader cannot be put down to a
  // different trade.
  ids.trader = await addTrader(app, { trade: 3 })
  ids.otherTrader = await addTrader(app, { trade: 3 })
  for (const actor of Object.keys(ids) as Actor[]) tokens[actor] = await signIn(app, ids[actor])
})
afterAll(async () => {
  await closeTestApp(app)
})

const post = (actor: Actor, route: string, json: unknown) =>
  call(app, 'POST', route, { token: tokens[actor], json })
const get = (actor: Actor, route: string) => call(app, 'GET', route, { token: tokens[actor] })
/**
 * A placeholder cannot stand for a table name, so the name goes into the SQL text; callers here
 * pass fixed words. A missing row makes this throw rather than return undefined.
 */
const statusOf = async (table: string, id: number) =>
  (await app.db.get<{ status: string }>(`SELECT status FROM ${table} WHERE id = ?`, [id]))!.status

/**
 * Shared by the whole file and raised before use: the first request is dated one day from now, the
 * second two days, and so on.
 */
let requested = 0
async function pendingRequest(): Promise<number> {
  // A day of its own: the customer may have one pending request per trader and day.
  const work_date = new Date(Date.now() + ++requested * 86_400_000).toISOString()
  const sent = await post('customer', '/send_request', { work_date, worker_id: ids.trader, trade_id: '3' })
  expect(sent.statusCode, sent.body).toBe(200)
  // Takes the first entry as the request just sent, which relies on the trader's list being newest
  // first. The list tests below check that order.
  const [latest] = (await get('trader', '/view_request_trader')).json().success
  return latest.req_id
}

/**
 * Accepting a request is what creates its work, so the work is looked up by the request's id.
 */
async function ongoingWork(): Promise<number> {
  const request_id = await pendingRequest()
  expect((await post('trader', '/request_approve', { request_id, type: 'accept' })).statusCode).toBe(200)
  return (await app.db.get<{ id: number }>('SELECT id FROM works WHERE request_id = ?', [request_id]))!.id
}

/**
 * The trader completes it, so a customer who rates it afterwards has not touched the work before.
 */
async function completedWork(): Promise<number> {
  const work_id = await ongoingWork()
  expect((await post('trader', '/complete_work', { work_id })).statusCode).toBe(200)
  return work_id
}

describe('deciding a request: only the trader who received it', () => {
  it.each([
    ['/request_approve', 'trader', 200, 'accepted'],
    ['/request_approve', 'customer', 403, 'pending'],
    ['/request_approve', 'otherCustomer', 403, 'pending'],
    ['/request_approve', 'otherTrader', 403, 'pending'],
    ['/request_reject', 'trader', 200, 'rejected'],
    ['/request_reject', 'customer', 403, 'pending'],
    ['/request_reject', 'otherCustomer', 403, 'pending'],
    ['/request_reject', 'otherTrader', 403, 'pending'],
  ] as const)('%s by the %s: %i, the request stays %s', async (route, actor, status, after) => {
    const request_id = await pendingRequest()
    // Counted after the request is set up and before the decision, so a difference can only come
    // from the call under test.
    const works = await app.db.get('SELECT count(*) AS n FROM works')
    const reply = await post(actor, route, {
      request_id,
      type: route === '/request_approve' ? 'accept' : 'reject',
    })
    expect(reply.statusCode, reply.body).toBe(status)
    expect(await statusOf('work_requests', request_id)).toBe(after)
    // Leaves out one row of the table, the receiving trader's accept, where a new work is
    // expected. A rejection or a refused call must leave the count as it was.
    if (status !== 200 || route === '/request_reject') {
      expect(await app.db.get('SELECT count(*) AS n FROM works')).toEqual(works)
    }
  })
})

describe('completing a work: only its customer or its trader', () => {
  it.each([
    ['customer', 200, 'completed'],
    ['trader', 200, 'completed'],
    ['otherCustomer', 403, 'ongoing'],
    ['otherTrader', 403, 'ongoing'],
  ] as const)('by the %s: %i, the work is %s', async (actor, status, after) => {
    // A new work for each row, because a completed one would answer 409 to the next actor who may
    // complete it.
    const work_id = await ongoingWork()
    const reply = await post(actor, '/complete_work', { work_id })
    expect(reply.statusCode, reply.body).toBe(status)
    expect(await statusOf('works', work_id)).toBe(after)
  })
})

describe('rating a work: only its customer', () => {
  it.each([
    ['customer', 200],
    ['trader', 403],
    ['otherCustomer', 403],
    ['otherTrader', 403],
  ] as const)('by the %s: %i', async (actor, status) => {
    // The work has to be completed, or the customer would get 409 instead of 200. The others get
    // 403 in either state, since the route checks the customer before the status.
    const work_id = await completedWork()
    const reply = await post(actor, '/add_feedback', { rating: 5, feedback: 'Great', work_id })
    expect(reply.statusCode, reply.body).toBe(status)
    const ratings = await app.db.get('SELECT count(*) AS n FROM ratings WHERE work_id = ?', [work_id])
    expect(ratings).toEqual({ n: status === 200 ? 1 : 0 })
  })
})

// The trader sends all four. For `/add_feedback` this also fixes the order of the checks: a trader
// may not rate, yet an unknown work answers 404 and not 403.
describe('unknown objects', () => {
  it.each([
    ['/request_approve', { request_id: 987_654 }, 'No such request'],
    ['/request_reject', { request_id: 987_654 }, 'No such request'],
    ['/complete_work', { work_id: 987_654 }, 'No such work'],
    ['/add_feedback', { rating: 3, work_id: 987_654 }, 'No such work'],
  ])('%s on an id that does not exist: 404', async (route, body, message) => {
    expect(expectRefusal(await post('trader', route, body))).toMatchObject({ status: 404, message })
  })
})

describe('lists: each user sees only their own', () => {
  // Leaves at least two requests and one work between the customer and the trader, so these tests
  // also hold when run without the ones above.
  beforeAll(async () => {
    await pendingRequest()
    await ongoingWork()
  })

  it.each([
    ['/view_requeststatus_customer', 'customer', 'work_requests', 'customer_id', 'req_id'],
    ['/view_request_trader', 'trader', 'work_requests', 'trader_id', 'req_id'],
    ['/customer_workhistory?type=user', 'customer', 'works', 'customer_id', 'work_id'],
    ['/worker_workhistory', 'trader', 'works', 'trader_id', 'work_id'],
  ] as const)(
    '%s holds everything of the %s and nothing for anyone else',
    async (route, owner, table, column, key) => {
      // The expected ids come from the table, as earlier tests left rows too. Descending order
      // makes the comparison check newest first as well. The query has no limit while the work
      // lists stop at `LIST_CAP`, so the file must not create more works than that.
      const own = (
        await app.db.all<{ id: number }>(`SELECT id FROM ${table} WHERE ${column} = ? ORDER BY id DESC`, [
          ids[owner],
        ])
      ).map((row) => row.id)
      // Without this, an empty list for the owner would pass unnoticed.
      expect(own.length).toBeGreaterThan(0)
      for (const actor of Object.keys(ids) as Actor[]) {
        const listed = (await get(actor, route))
          .json()
          .success.map((entry: Record<string, number>) => entry[key])
        // A user on the wrong side gets an empty list, not a refusal: the customer asking for
        // `/worker_workhistory` sees nothing.
        expect(listed, actor).toEqual(actor === owner ? own : [])
      }
    },
  )
})

describe('every marketplace call needs a sign-in', () => {
  it.each([
    ['POST', '/trader_list', { trade_id: '3' }],
    ['POST', '/send_request', { work_date: '2031-01-01T00:00:00.000Z', worker_id: 1, trade_id: 3 }],
    ['POST', '/request_approve', { request_id: 1, type: 'accept' }],
    ['POST', '/request_reject', { request_id: 1, type: 'reject' }],
    ['GET', '/view_request_trader', undefined],
    ['GET', '/view_requeststatus_customer', undefined],
    ['GET', '/customer_workhistory?type=user', undefined],
    ['GET', '/worker_workhistory', undefined],
    ['POST', '/complete_work', { work_id: 1 }],
    ['POST', '/add_feedback', { rating: 5, feedback: null, work_id: 1 }],
    ['POST', '/trader_ratings', { worker_id: 1 }],
    ['POST', '/sub_trades', { parent_id: 1 }],
    ['POST', '/suggest_trade', { suggest_category: 'Welding' }],
  ] as const)('%s %s', async (method, route, json) => {
    // Once with no authorization header at all, once with a bearer token that no sign-in gave out.
    // Both must answer 401 with a message.
    for (const authorization of [undefined, 'Bearer not-a-token']) {
      const reply = await app.inject({
        method,
        url: `/verakoapi/api${route}`,
        headers: { ...VERSION, ...(authorization ? { authorization } : {}) },
        ...(json ? { payload: json } : {}),
      })
      expect(reply.statusCode).toBe(401)
      expect(reply.json().error.message).toEqual(expect.any(String))
    }
  })
})
