/*
 * Sends requests at and just past the limits of one shared app, then checks the status, the error
 * and, for refused input, that the database digest is unchanged. Rows in the tables build their
 * requests through functions, so a request exists only once its test runs. The world is awaited at
 * the top because the list table reads its ids while the tests are being collected. The list tests
 * also need several hundred rows, inserted beforehand in one transaction. The lockout test builds
 * an app of its own, since it has to move the clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  call,
  picture,
  png,
  register,
  registration,
  closeTestApp,
  testApp,
  type FormFields,
} from '../helpers'
import { LIST_CAP, TRADER_LIST_CAP } from '../../src/routes/marketplace-fields'
import { API } from './routes'
import { digest, makeWorld, PASSWORD, send, workDate, type Sent } from './world'

// The limits that keep one caller from filling the disk, the memory or a reply: body and picture sizes,
// parts of a form, text lengths, list lengths, and the sign-in rate limit.

const world = await makeWorld({ LOGIN_RATE_LIMIT: '3' })
const { app } = world
afterAll(async () => {
  await closeTestApp(app)
})

const MB = 1024 * 1024
/**
 * Pads a real PNG with zero bytes to exactly `bytes`, so the file still begins as a picture and
 * only its size is on trial. `bytes` must not be below the PNG's own length, because Buffer.alloc
 * throws on a negative size.
 */
const sized = (bytes: number) => Buffer.concat([png(), Buffer.alloc(bytes - png().length)])
const updateProfile = (fields: FormFields): Sent => ({
  method: 'POST',
  url: `${API}/update_profile`,
  form: fields,
})

describe('sizes and parts', () => {
  // Each case crosses one limit narrowly. The pad alone is 1,048,576 characters, so the JSON
  // around it carries the body past 1 MB; the picture is 5,242,881 bytes; field0 to field20 make
  // 21 parts.
  it.each([
    [
      'a JSON body over 1 MB',
      413,
      (): Sent => ({
        method: 'POST',
        url: `${API}/suggest_trade`,
        json: { suggest_category: 'Roofing', pad: 'p'.repeat(MB) },
      }),
    ],
    ['a picture of 5 MB and one byte', 413, () => updateProfile([['image', picture(sized(5 * MB + 1))]])],
    [
      'a form with 21 fields',
      413,
      () => updateProfile(Array.from({ length: 21 }, (_, at): FormFields[number] => [`field${at}`, 'x'])),
    ],
    [
      'a form with three files',
      413,
      () =>
        updateProfile([
          ['image', picture()],
          ['a', picture()],
          ['b', picture()],
        ]),
    ],
    [
      // Past the form's 64 KB per field the parser stops reading; the field's own limit refuses it.
      'a text field over 64 KB',
      400,
      () => updateProfile([['qualification', 'q'.repeat(65 * 1024)]]),
    ],
  ] as const)('%s is refused with %i and stores nothing', async (_name, status, sent) => {
    // Taken before the request is sent, so any row the refused call left behind would change the
    // second digest.
    const before = await digest(app)
    const reply = await send(app, sent(), world.owner.token)
    expect(reply.statusCode, reply.body).toBe(status)
    expect(reply.json().error.message).toEqual(expect.any(String))
    expect(await digest(app)).toBe(before)
  })

  // The accepted side of the boundary: together with the refusal one byte higher, it pins the
  // limit at 5,242,880 bytes.
  it('takes a picture of exactly 5 MB', async () => {
    const reply = await send(app, updateProfile([['image', picture(sized(5 * MB))]]), world.stranger.token)
    expect(reply.statusCode, reply.body).toBe(200)
  })
})

// Each text at its longest is taken, one character more is refused under the field's own name.
const lengths: {
  /**
   * Used only in the test's title; the address actually called comes from `sent`.
   */
  route: string
  field: string
  max: number
  sent: (text: string) => Sent
  /**
   * Key into `world` for the account whose token goes with the call.
   */
  as: 'customer' | 'owner'
}[] = [
  {
    route: '/register',
    field: 'name',
    max: 100,
    sent: (text) => form('/register', registration({ name: text })),
    as: 'customer',
  },
  {
    route: '/register',
    field: 'password',
    max: 128,
    // Both fields get the same text, so a mismatch between them cannot be the reason for a
    // refusal.
    sent: (text) => form('/register', registration({ password: text, c_password: text })),
    as: 'customer',
  },
  {
    route: '/update_profile',
    field: 'name',
    max: 100,
    sent: (text) => updateProfile([['name', text]]),
    as: 'customer',
  },
  {
    route: '/update_profile',
    field: 'work_experience',
    max: 200,
    sent: (text) => updateProfile([['work_experience', text]]),
    as: 'owner',
  },
  {
    route: '/update_profile',
    field: 'min_charge',
    max: 50,
    sent: (text) => updateProfile([['min_charge', text]]),
    as: 'owner',
  },
  {
    route: '/suggest_trade',
    field: 'suggest_category',
    max: 60,
    sent: (text) => ({ method: 'POST', url: `${API}/suggest_trade`, json: { suggest_category: text } }),
    as: 'customer',
  },
  {
    route: '/send_request',
    field: 'work_date',
    max: 40,
    // The worker and trade are real ones, which leaves the date as the value under test.
    sent: (text) => ({
      method: 'POST',
      url: `${API}/send_request`,
      json: { work_date: text, worker_id: world.owner.id, trade_id: world.tradeId },
    }),
    as: 'customer',
  },
]

function form(route: string, fields: FormFields): Sent {
  return { method: 'POST', url: `${API}${route}`, form: fields }
}

// Texts of a given length that the field takes when short enough.
const textOf = (field: string, length: number) =>
  field === 'work_date' ? workDate().padEnd(length, '0') : 'w'.repeat(length)

describe('text lengths', () => {
  it.each(lengths)(
    '$route $field takes $max characters and refuses one more',
    async ({ field, max, sent, as }) => {
      const taken = await send(app, sent(textOf(field, max)), world[as].token)
      // Looks only for a length complaint under this field. A successful reply has no `error`, so
      // the fallback is an empty list and the check passes. For `work_date` the text is a date
      // padded with zeros to 40 characters.
      expect(taken.json().error?.[field] ?? [], taken.body).not.toContainEqual(
        expect.stringMatching(/at most/i),
      )

      // Must come after the accepted call, which may itself have written to the database.
      const before = await digest(app)
      const refused = await send(app, sent(textOf(field, max + 1)), world[as].token)
      expect(refused.statusCode).toBe(400)
      expect(JSON.stringify(refused.json().error)).toMatch(/at most/i)
      expect(await digest(app)).toBe(before)
    },
  )
})

describe('list caps', () => {
  // Rows written straight into the tables: hundreds of calls would only slow the test down.
  const insertUser = `INSERT INTO users (type, name, email, contact_no, password_hash, referral_code)
     VALUES (3, ?, ?, '9876543210', 'x', ?) RETURNING id`
  const insertTraderTrade = `INSERT INTO trader_trades (trader_id, trade_id, service_latitude, service_longitude) VALUES (?, ?, ?, ?)`
  const insertRequest = `INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date, status) VALUES (?, ?, ?, ?, ?) RETURNING id`
  const insertWork = `INSERT INTO works (request_id, customer_id, trader_id, status) VALUES (?, ?, ?, 'completed') RETURNING id`
  const insertRating = `INSERT INTO ratings (work_id, trader_id, customer_id, stars) VALUES (?, ?, ?, 4)`
  // Works only for statements ending in `RETURNING id`; the others go through `run`.
  const newId = async (sql: string, params: unknown[]) => (await app.db.get<{ id: number }>(sql, params))!.id

  // One transaction covers all 530 inserts: two for each of 70 traders and three for each of 130
  // requests.
  beforeAll(async () => {
    await app.db.transaction(async () => {
      // 70 traders of one trade around one place, 130 requests, works and ratings of one pair.
      for (let n = 0; n < 70; n++) {
        // The number keeps e-mail and referral code distinct per trader, from CROWD000 to
        // CROWD069.
        const id = await newId(insertUser, [
          `Crowd ${n}`,
          `crowd${n}@example.com`,
          `CROWD${String(n).padStart(3, '0')}`,
        ])
        // Each trader sits 0.0001 degrees of latitude further on; the last is 0.0069 degrees away,
        // under a kilometre, so the whole crowd stays close to the searched place.
        await app.db.run(insertTraderTrade, [
          id,
          world.tradeId,
          world.place.latitude + n / 10_000,
          world.place.longitude,
        ])
      }
      // The order follows the ids: a work needs its request's id, and a rating needs its work's.
      for (let n = 0; n < 130; n++) {
        const request = await newId(insertRequest, [
          world.customer.id,
          world.owner.id,
          world.tradeId,
          workDate(),
          'accepted',
        ])
        const work = await newId(insertWork, [request, world.customer.id, world.owner.id])
        await app.db.run(insertRating, [work, world.owner.id, world.customer.id])
      }
    })
  })

  it.each([
    [
      '/trader_list',
      'near a place',
      TRADER_LIST_CAP,
      72,
      'POST',
      { trade_id: String(world.tradeId), ...coordinates() },
    ],
    ['/trader_list', 'without a place', TRADER_LIST_CAP, 72, 'POST', { trade_id: String(world.tradeId) }],
    ['/view_request_trader', '', LIST_CAP, 130, 'GET', undefined],
    ['/view_requeststatus_customer', '', LIST_CAP, 130, 'GET', undefined],
    ['/customer_workhistory?type=user', '', LIST_CAP, 130, 'GET', undefined],
    ['/worker_workhistory', '', LIST_CAP, 130, 'GET', undefined],
    ['/trader_ratings', '', LIST_CAP, 130, 'POST', { worker_id: world.owner.id }],
  ] as const)('%s %s answers at most %i of its %i records', async (route, _case, cap, rows, method, json) => {
    // More rows than the cap, so a cap that stopped holding shows.
    expect(cap).toBeLessThan(rows)
    // The owner is the trader of the inserted rows, so the trader-side lists are read with that
    // account and the rest as the customer. The prefix does not match
    // `/view_requeststatus_customer`, which has an "s" where it has an underscore.
    const token =
      route.startsWith('/view_request_trader') || route === '/worker_workhistory'
        ? world.owner
        : world.customer
    const reply = await call(app, method, route, { token: token.token, json })
    expect(reply.statusCode, reply.body).toBe(200)
    // Exactly the cap, so a list cut too short fails as well.
    expect(reply.json().success).toHaveLength(cap)
  })

  // Hoisted, so the table above can call it while the tests are being collected.
  function coordinates() {
    return { service_latitude: world.place.latitude, service_longitude: world.place.longitude }
  }
})

describe('sign-in rate limit', () => {
  const login = (email: string, password: string, remoteAddress = '10.9.9.9') =>
    call(app, 'POST', '/login', { json: { email, password }, remoteAddress })

  it('locks one e-mail at one address whatever its spelling, refuses even the right password, and lifts after the window', async () => {
    // The limiter reads the clock it was built with, so this app is built under the fake one.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is faked; real timers keep running, so requests can still finish.
    const own = await testApp({ LOGIN_RATE_LIMIT: '3' })
    try {
      const { email } = await register(own, { password: PASSWORD, c_password: PASSWORD })
      const attempt = (spelling: string, password: string) =>
        call(own, 'POST', '/login', { json: { email: spelling, password }, remoteAddress: '10.9.9.9' })
      // Three spellings use up the limit of 3 between them. Were each counted separately, the
      // right password below would still get in.
      for (const spelling of [email, email.toUpperCase(), `  ${email} `]) {
        expect((await attempt(spelling, 'not the password')).statusCode).toBe(401)
      }
      for (const spelling of [email, ` ${email.toUpperCase()}`]) {
        const locked = await attempt(spelling, PASSWORD)
        expect(locked.statusCode).toBe(429)
        expect(locked.json().error.message).toMatch(/try again in 15 minutes/)
      }
      // At 14 minutes the lock holds; 61 seconds more makes 15:01, just past the window. The
      // refused attempts in between therefore did not prolong it.
      vi.setSystemTime(Date.now() + 14 * 60 * 1000)
      expect((await attempt(email, PASSWORD)).statusCode).toBe(429)
      vi.setSystemTime(Date.now() + 61 * 1000)
      expect((await attempt(email, PASSWORD)).statusCode).toBe(200)
    } finally {
      // In `finally`, so a failed check cannot leave later tests on the fake clock.
      vi.useRealTimers()
      await closeTestApp(own)
    }
  })

  it('limits guesses at an address that has no account the same way', async () => {
    const email = 'nobody.here@example.com'
    // Guesses 0 to 2 get the same 401 as a wrong password on a real account, and the fourth
    // attempt meets the lock. The separate address keeps this count apart from other sign-ins.
    for (let n = 0; n < 3; n++) expect((await login(email, `guess ${n}`, '10.8.8.8')).statusCode).toBe(401)
    const locked = await login(email, 'guess 4', '10.8.8.8')
    expect(locked.statusCode).toBe(429)
  })
})
