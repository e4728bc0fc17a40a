/*
 * Drives the server over injected requests to pin down what it refuses: forms on JSON routes,
 * surplus pictures, large JSON bodies, and changes or pictures that come too often. Each test
 * builds its own app through appWith, setting a low limit in its environment where it needs one,
 * and the shared list of opened apps lets the afterEach hook close them. Requests in the rate
 * tests run one after another, because the expected statuses depend on how many came before.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { addTrades, call, closeTestApp, multipart, picture, register, registration, testApp } from './helpers'

const opened: FastifyInstance[] = []
/**
 * Registers the app for closing only after the trades are added, and returns it ready for sign-ups
 * and suggestions. Values in env override the settings of this one app.
 */
async function appWith(env: Record<string, string> = {}) {
  const app = await testApp(env)
  await addTrades(app)
  opened.push(app)
  return app
}
afterEach(async () => {
  // splice(0) empties the list as it hands over its apps, so a later test does not close the same
  // app again.
  await Promise.all(opened.splice(0).map((app) => closeTestApp(app)))
})
/**
 * Signs up from a chosen address, which decides whose count the registration goes to. The reply
 * body is the assertion's message, so a failed sign-up shows the server's own reason.
 */
async function signUp(app: FastifyInstance, remoteAddress: string): Promise<string> {
  const reply = await call(app, 'POST', '/register', { form: registration(), remoteAddress })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json().success.token
}

describe('forms', () => {
  const form = () => multipart([['trade_id', '3']])

  it.each([
    ['/send_request'],
    ['/trader_list'],
    ['/login'],
    ['/update_bank'],
    ['/suggest_trade'],
    ['/payment_order'],
  ])('POST %s refuses a multipart body with 415 before reading it', async (route) => {
    const app = await appWith()
    const { token } = await register(app)
    const { payload, headers } = form()
    // The payload and its headers come from one multipart call because the content type must carry
    // the boundary used in the body. The token is valid, so the 415 is not a refusal for want of a
    // sign-in.
    const reply = await app.inject({
      method: 'POST',
      url: `/verakoapi/api${route}`,
      headers: { ...headers, 'verako-version': '1.0.0', authorization: `Bearer ${token}` },
      payload,
    })
    expect(reply.statusCode).toBe(415)
    expect(reply.json().error.message).toBe('This call takes JSON, not a form')
  })

  it('takes a form on each route that takes pictures', async () => {
    const app = await appWith()
    const { token } = await register(app, { type: '3', image: picture() })
    const profile = await call(app, 'POST', '/update_profile', { token, form: [['name', 'Asha']] })
    const details = await call(app, 'POST', '/trader_details', {
      token,
      form: [
        ['trade_id', '3'],
        ['image', picture()],
        ['id_proof2', picture()],
      ],
    })
    expect([profile.statusCode, details.statusCode]).toEqual([200, 200])
  })

  it('refuses a second picture on a form that takes one', async () => {
    const app = await appWith()
    // The second picture has another field name, so the refusal cannot come from a repeated name.
    const reply = await call(app, 'POST', '/register', {
      form: [...registration(), ['image', picture()], ['image2', picture()]],
    })
    expect(reply.statusCode).toBe(413)
    expect(reply.json().error.message).toBe('The form holds too many files')
  })
})

describe('JSON bodies', () => {
  it('are bounded to a few kB on a route that takes ids, whatever their nesting', async () => {
    const app = await appWith()
    const { token } = await register(app)
    // 3000 opening and 3000 closing brackets make 6000 characters of valid JSON nested 3000 deep.
    // The expected answer is the 413 for size, not a parse error.
    const nested = '['.repeat(3000) + ']'.repeat(3000)
    const reply = await app.inject({
      method: 'POST',
      url: '/verakoapi/api/sub_trades',
      headers: {
        'verako-version': '1.0.0',
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      payload: `{"parent_id": 1, "pad": ${nested}}`,
    })
    expect(reply.statusCode).toBe(413)
    expect(reply.json().error.message).toBe('The body is too large')
  })
})

describe('rate limits', () => {
  it('refuse writes beyond the limit of one address, with Retry-After, and not those of another', async () => {
    const app = await appWith({ WRITE_RATE_LIMIT: '3' })
    const token = await signUp(app, '127.0.0.1') // the address's first write
    const suggest = (remoteAddress: string, n: number) =>
      call(app, 'POST', '/suggest_trade', { token, json: { suggest_category: `Trade ${n}` }, remoteAddress })

    const fromOne = []
    // With a limit of 3 the sign-up has used one write, so suggestions 0 and 1 pass and suggestion
    // 2 gets 429.
    for (let n = 0; n < 3; n++) fromOne.push((await suggest('127.0.0.1', n)).statusCode)
    expect(fromOne).toEqual([200, 200, 429])
    const refused = await suggest('127.0.0.1', 9)
    expect(refused.json().error.message).toMatch(
      /^Too many changes from this address; please try again in \d+ s$/,
    )
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)

    // The same token passes from a second address, which shows that the count belongs to the
    // address and not to the user.
    expect((await suggest('10.0.0.2', 10)).statusCode).toBe(200)
    // Reading is not a write.
    expect((await call(app, 'GET', '/profile', { token })).statusCode).toBe(200)
  })

  it('refuse pictures beyond the limit of one user, and not those of another user from the same address', async () => {
    const app = await appWith({ UPLOAD_RATE_LIMIT: '3' })
    const first = await signUp(app, '10.0.0.1')
    const second = await signUp(app, '10.0.0.2')
    const send = (token: string) =>
      call(app, 'POST', '/update_profile', { token, form: [['image', picture()]], remoteAddress: '10.0.0.9' })

    const statuses = []
    // Three pictures pass under a limit of 3 and the fourth is refused, so the user's registration
    // did not use up a place.
    for (let n = 0; n < 4; n++) statuses.push((await send(first)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await send(first)).json().error.message).toMatch(/^Too many pictures sent/)
    expect((await send(second)).statusCode).toBe(200)
  })

  it('count registrations per address', async () => {
    const app = await appWith({ UPLOAD_RATE_LIMIT: '2' })
    const from = (remoteAddress: string) =>
      call(app, 'POST', '/register', { form: registration(), remoteAddress })
    // Array elements are evaluated in order and each is awaited, so these are the first and second
    // registrations of 10.1.0.1. The third, on the next line, goes over the limit of 2.
    expect([(await from('10.1.0.1')).statusCode, (await from('10.1.0.1')).statusCode]).toEqual([200, 200])
    expect((await from('10.1.0.1')).statusCode).toBe(429)
    expect((await from('10.1.0.2')).statusCode).toBe(200)
  })
})
