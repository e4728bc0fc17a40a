/*
 * Checks the limits on how many rows one user can create: pending requests, suggestions, a
 * trader's trades and unpaid orders. Each test starts its own app, with the limit lowered through
 * the environment where it would take too many calls to reach. It then fills the limit, expects a
 * 409 for the next new row, and checks what is still accepted. Since the database is fresh, plain
 * counts and ids such as 1 can be used directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/time'
import { addTrader } from './marketplace-fixtures'
import { addTrades, call, closeTestApp, register, testApp } from './helpers'

const opened: FastifyInstance[] = []
async function appWith(env: Record<string, string> = {}) {
  // The test's own settings are spread last, so they win over the default.
  const app = await testApp({ TEST_GATEWAY: '1', ...env })
  await addTrades(app)
  opened.push(app)
  return app
}
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test's clean-up does not
  // close them a second time.
  await Promise.all(opened.splice(0).map((app) => closeTestApp(app)))
})

const count = async (app: FastifyInstance, sql: string, ...params: unknown[]) =>
  (await app.db.get<{ n: number }>(sql, params))!.n
/** An instant `days` ahead, at `hour` UTC. */
const on = (days: number, hour = 10) => {
  // The hour is set in UTC after the days are added, so the date stays the same: on(3) and on(3,
  // 16) are six hours apart on one UTC day.
  const day = new Date(Date.now() + days * DAY_MS)
  day.setUTCHours(hour, 0, 0, 0)
  return day.toISOString()
}

describe('work requests', () => {
  it('keep one pending request per customer, trader and day, even from 500 sent at once', async () => {
    const app = await appWith()
    const { token } = await register(app)
    const trader = await addTrader(app, { trade: 3 })
    const body = { work_date: on(3), worker_id: trader, trade_id: 3 }
    // All 500 calls are started before any reply is awaited, so they compete. Checking for an
    // existing request and then inserting, without a lock or constraint, could let several
    // through.
    const replies = await Promise.all(
      Array.from({ length: 500 }, () => call(app, 'POST', '/send_request', { token, json: body })),
    )
    const statuses = replies.map((reply) => reply.statusCode)
    // 1 and 499 add up to 500, so no call ended in a server error or another status.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1)
    expect(statuses.filter((status) => status === 409)).toHaveLength(499)
    expect(replies.find((reply) => reply.statusCode === 409)!.json().error.message).toBe(
      'You have already asked this trader for that day; wait for their answer',
    )
    expect(await count(app, 'SELECT count(*) AS n FROM work_requests')).toBe(1)
    // Refused requests must not notify the trader either.
    expect(await count(app, 'SELECT count(*) AS n FROM notifications_outbox')).toBe(1)
    // On PostgreSQL the 500 take turns on the customer's row lock, a few seconds on a busy machine.
  }, 60_000)

  // The dates are functions so that they are worked out while the test runs, close to the first
  // request's date, and not when the file is loaded.
  it.each([
    ['the same day at another hour', () => on(3, 16), 409],
    ['another day', () => on(4), 200],
  ])('refuse or take a second request for %s', async (_what, date, status) => {
    const app = await appWith()
    const { token } = await register(app)
    const trader = await addTrader(app, { trade: 3 })
    const send = (work_date: string) =>
      call(app, 'POST', '/send_request', { token, json: { work_date, worker_id: trader, trade_id: 3 } })
    expect((await send(on(3))).statusCode).toBe(200)
    expect((await send(date())).statusCode).toBe(status)
  })

  it('take the same day again once the first request was answered, and from another customer', async () => {
    const app = await appWith()
    const asha = await register(app)
    const meera = await register(app)
    const trader = await addTrader(app, { trade: 3 })
    const body = { work_date: on(3), worker_id: trader, trade_id: 3 }
    expect((await call(app, 'POST', '/send_request', { token: asha.token, json: body })).statusCode).toBe(200)
    expect((await call(app, 'POST', '/send_request', { token: meera.token, json: body })).statusCode).toBe(
      200,
    )
    // Answers both pending requests at once, directly in the database. Only pending ones block the
    // day, so asha's same body is taken again.
    await app.db.run("UPDATE work_requests SET status = 'rejected'")
    expect((await call(app, 'POST', '/send_request', { token: asha.token, json: body })).statusCode).toBe(200)
  })

  it('stop at the bound of pending requests per customer', async () => {
    const app = await appWith({ PENDING_REQUESTS_MAX: '3' })
    const { token } = await register(app)
    const traders: number[] = []
    // Four different traders are needed: a repeat to one trader on the same day would also answer
    // 409, under the other rule.
    for (let n = 0; n < 4; n++) traders.push(await addTrader(app, { trade: 3 }))
    const statuses = []
    for (const trader of traders) {
      const json = { work_date: on(3), worker_id: trader, trade_id: 3 }
      statuses.push((await call(app, 'POST', '/send_request', { token, json })).statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 409])
    // Accepting one leaves two pending against a bound of three. The request that follows goes to
    // the trader refused before, so it succeeds only because a place came free.
    await app.db.run("UPDATE work_requests SET status = 'accepted' WHERE id = 1")
    const json = { work_date: on(3), worker_id: traders[3], trade_id: 3 }
    expect((await call(app, 'POST', '/send_request', { token, json })).statusCode).toBe(200)
  })
})

describe('suggestions', () => {
  it('stop at the bound per user, while a repeat still answers as before', async () => {
    const app = await appWith({ SUGGESTIONS_MAX: '2' })
    const { token } = await register(app)
    const suggest = (name: string) =>
      call(app, 'POST', '/suggest_trade', { token, json: { suggest_category: name } })
    expect((await suggest('Solar fitting')).statusCode).toBe(200)
    expect((await suggest('Tiling')).statusCode).toBe(200)
    // Differs from the first suggestion only in case. The bound is already full at this point, so
    // the repeat must be recognised before the bound is applied.
    expect((await suggest('solar FITTING')).statusCode).toBe(200)
    const refused = await suggest('Roofing')
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error.message).toBe('You may suggest at most 2 trades')
    // Neither the repeat nor the refused suggestion added a row.
    expect(await count(app, 'SELECT count(*) AS n FROM trade_suggestions')).toBe(2)
  })
})

describe("a trader's trades", () => {
  const details = (app: FastifyInstance, token: string, fields: [string, string][]) =>
    call(app, 'POST', '/trader_details', { token, form: [['work_experience', '2 years'], ...fields] })

  it('stop at the bound of trades waiting for approval, and the trade sent again still updates', async () => {
    const app = await appWith({ UNLISTED_TRADES_MAX: '2' })
    const { token } = await register(app, { type: '3' })
    // A trade_id of 0 with a name sends a trade that is not in the list.
    const named = (name: string) =>
      details(app, token, [
        ['trade_id', '0'],
        ['trade_name', name],
      ])
    expect((await named('Kite repair')).statusCode).toBe(200)
    expect((await named('Drum tuning')).statusCode).toBe(200)
    const refused = await named('Clock mending')
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error.message).toMatch(/^You have 2 trades waiting for approval/)
    // Same trade in another case, sent while the bound is full: it must be matched to the existing
    // one, not counted as a third.
    expect((await named('kite repair')).statusCode).toBe(200)
    // A listed trade is not waiting for anything.
    expect((await details(app, token, [['trade_id', '3']])).statusCode).toBe(200)
    expect(await count(app, "SELECT count(*) AS n FROM trades WHERE status = 'pending'")).toBe(2)
  })

  it('stop at the bound of trades per trader', async () => {
    const app = await appWith({ TRADER_TRADES_MAX: '2' })
    const { token } = await register(app, { type: '3' })
    const listed = (id: string) => details(app, token, [['trade_id', id]])
    // The awaits in the array run one after the other, so trade 1 is saved before trade 3 is sent.
    expect([(await listed('1')).statusCode, (await listed('3')).statusCode]).toEqual([200, 200])
    const refused = await listed('4')
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error.message).toBe('A trader may offer at most 2 trades')
    // Trade 3 is already this trader's, so sending it again adds nothing and is accepted at the
    // bound.
    expect((await listed('3')).statusCode).toBe(200)
  })
})

describe('unpaid orders', () => {
  it('stop at the bound per user; a lapsed one no longer counts but stays, so a late payment still finds it', async () => {
    const app = await appWith({ UNPAID_ORDERS_MAX: '2' })
    const { token } = await register(app)
    const order = () => call(app, 'POST', '/payment_order', { token, json: { subscription_id: 1 } })
    expect([(await order()).statusCode, (await order()).statusCode]).toEqual([200, 200])
    const refused = await order()
    expect(refused.statusCode).toBe(409)
    expect(refused.json().error.message).toBe(
      'You have 2 unpaid orders; pay one of them or try again tomorrow',
    )

    // A minute beyond a full day, so the order is clearly past the limit when the next one is
    // placed.
    const dayAgo = new Date(Date.now() - DAY_MS - 60_000).toISOString()
    await app.db.run('UPDATE payment_orders SET created_at = ? WHERE id = 1', [dayAgo])
    expect((await order()).statusCode).toBe(200)
    expect(await count(app, 'SELECT count(*) AS n FROM payment_orders WHERE id = 1')).toBe(1)
    // The lapsed order, the second one and the new one. The lapsed order keeps its status, so the
    // bound has to go by age as well, and the refused attempt stored nothing.
    expect(await count(app, "SELECT count(*) AS n FROM payment_orders WHERE status = 'created'")).toBe(3)
  })
})
