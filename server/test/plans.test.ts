/*
 * Checks the plan catalogue and the active plan shown in a user's profile. Payments do not go
 * through HTTP here: a helper inserts an order and confirms it in the repository at a time the
 * test chooses, which lets a subscription lie in the past or follow another. The result is then
 * read back through the profile call. One app serves the whole run, so each test registers its own
 * users.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/repos/orders'
import { call, profile, register, closeTestApp, testApp } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  // The test app runs without the seed: the plans must be there all the same.
  app = await testApp()
})
afterAll(async () => {
  await closeTestApp(app)
})

describe('subscription plans', () => {
  it('lists the catalogue in rupees and days, also on a server started without the seed', async () => {
    // States the precondition: with the seed on, the test could not tell who put the plans there.
    expect(app.config.seed).toBe(false)
    const { token } = await register(app, { type: '3' })
    const reply = await call(app, 'GET', '/subscription_plans', { token })
    expect(reply.statusCode).toBe(200)
    const plans = reply.json().success
    // Descriptions are taken out of the exact comparison, so their wording may change. The loop
    // below asks only that each begins with a visible character and has at least eleven in all.
    expect(plans.map(({ description: _, ...plan }: Record<string, unknown>) => plan)).toEqual([
      { subscription_id: 1, plan_name: 'Monthly', price: 499, duration_days: 30 },
      { subscription_id: 2, plan_name: 'Quarterly', price: 1299, duration_days: 90 },
      { subscription_id: 3, plan_name: 'Yearly', price: 4499, duration_days: 365 },
    ])
    for (const plan of plans) expect(plan.description).toMatch(/^\S.{10,}$/)
  })

  it('needs a sign-in', async () => {
    expect((await call(app, 'GET', '/subscription_plans')).statusCode).toBe(401)
  })
})

describe('the plan in the profile', () => {
  const monthly = async () => (await app.repos.plans.byId(1))!
  const yearly = async () => (await app.repos.plans.byId(3))!
  // Orders of earlier tests stay in the shared app, so every order and payment needs an id of its
  // own.
  let serial = 0
  /** A paid order at `now`, as a confirmed payment leaves it. */
  async function paid(userId: number, plan: Awaited<ReturnType<typeof monthly>>, now: number) {
    const orders = app.repos.orders
    const orderId = `order_plan${++serial}`
    // The order has to exist first, since the confirmation refers to it by gateway and order id.
    await orders.insert('test', orderId, userId, plan)
    const confirmed = await orders.confirm({ gateway: 'test', orderId, paymentId: `pay_plan${serial}`, now })
    expect(confirmed.outcome).toBe('paid')
  }
  const userId = async (token: string) => (await profile(app, token)).user_details.id as number

  it('is null for a user who never paid', async () => {
    const { token } = await register(app, { type: '3' })
    expect((await profile(app, token)).active_plan).toBeNull()
  })

  it('is the subscription that ends last, named by its plan', async () => {
    const { token } = await register(app, { type: '3' })
    const id = await userId(token)
    const now = Date.now()
    await paid(id, await yearly(), now)
    // Bought afterwards, but it starts when the yearly one ends, so it is the one that ends last.
    await paid(id, await monthly(), now + DAY_MS)
    // The yearly plan covers days 0 to 365 and the monthly one adds 30, giving 395. Paying for the
    // second a day later does not shift that end.
    expect((await profile(app, token)).active_plan).toEqual({
      plan_name: 'Monthly',
      subscription_id: 1,
      expired_date: new Date(now + 395 * DAY_MS).toISOString(),
    })
  })

  it('is still reported once it has ended, so the app can say so', async () => {
    const { token } = await register(app, { type: '3' })
    const id = await userId(token)
    // Paid 100 days ago for 30 days, so it ended 70 days ago.
    const longAgo = Date.now() - 100 * DAY_MS
    await paid(id, await monthly(), longAgo)
    const plan = (await profile(app, token)).active_plan
    expect(plan.expired_date).toBe(new Date(longAgo + 30 * DAY_MS).toISOString())
    expect(Date.parse(plan.expired_date)).toBeLessThan(Date.now())
  })

  it("is one user's own: another user's payment shows nowhere else", async () => {
    const payer = await register(app, { type: '3' })
    const other = await register(app, { type: '3' })
    await paid(await userId(payer.token), await monthly(), Date.now())
    // Asked of the repository as well as the profile, so a leak in either one shows.
    expect(await app.repos.plans.activeOf(await userId(other.token))).toBeNull()
    expect((await profile(app, other.token)).active_plan).toBeNull()
  })
})
