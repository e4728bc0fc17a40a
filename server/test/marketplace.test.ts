/*
 * Exercises the marketplace's HTTP routes on one app and database that every case here shares,
 * from sending a request to rating the finished work, then the refusals and the list caps. The
 * cases of the first group must run in order: one stores the request's id, a later one the work's
 * id, and those after them act on both. Rows pile up from group to group, so later cases compare
 * counts taken before and after, or look at the newest entries, instead of expecting fixed totals.
 * Users and trades are inserted directly, while the behaviour under test goes through the API.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addedTrades, addTrades, call, expectRefusal, closeTestApp, testApp } from './helpers'
import { addCustomer, addTrader, offer, outbox, signIn } from './marketplace-fixtures'

const HOUR = 60 * 60 * 1000
/**
 * Negative hours give a past time. The result is UTC with milliseconds, the same form the API
 * answers in, so a date sent can be compared with the one returned as a plain string.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString()
/**
 * Fixtures store a bare file name such as `asha.png`, while the API answers with a full address.
 * The host is the one `inject` gives a request that names none.
 */
const picture = (name: string) => `http://localhost:80/uploads/${name}`

let app: FastifyInstance
let asha: number
let ravi: number
let ashaToken: string
let raviToken: string
// The trades go in before the trader because his offer names trade 3 by id. Ravi's picture lands
// both on his user row and on his offer, as `addTrader` hands the same options to both inserts.
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
  asha = await addCustomer(app, { name: 'Asha Menon', picture: 'asha.png' })
  ravi = await addTrader(app, { name: 'Ravi Kumar', trade: 3, lat: 12.97, lon: 77.59, picture: 'ravi.png' })
  ashaToken = await signIn(app, asha)
  raviToken = await signIn(app, ravi)
})
afterAll(async () => {
  await closeTestApp(app)
})

const get = (token: string, route: string) => call(app, 'GET', route, { token })
const post = (token: string, route: string, json: unknown) => call(app, 'POST', route, { token, json })
/**
 * Takes the call not yet awaited, so a test can nest it in one expression. The body is passed as
 * the assertion's message, so an unexpected refusal prints the server's reason and not just a
 * status.
 */
const payload = async (reply: ReturnType<typeof call>) => {
  const answer = await reply
  expect(answer.statusCode, answer.body).toBe(200)
  return answer.json().success
}
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass literals
 * only. An aggregate without grouping yields one row even for an empty table, which is why the
 * result is asserted to exist.
 */
const count = async (table: string) =>
  (await app.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n

describe('a request from sending to rating', () => {
  // Computed once for the group, because later cases compare the returned date with this exact
  // string.
  const workDate = inHours(30)
  let reqId: number
  let workId: number

  it('sends a request the trader is told of by first name only', async () => {
    // The outbox is read in id order, so slicing from the earlier length leaves just the notices
    // this one call added.
    const before = (await outbox(app)).length
    expect(
      await payload(
        post(ashaToken, '/send_request', { work_date: workDate, worker_id: ravi, trade_id: '3' }),
      ),
    ).toBe('Request Sent')
    expect((await outbox(app)).slice(before)).toEqual([
      { user_id: ravi, title: 'New work request', body: 'Asha has sent you a request for Plumber work.' },
    ])
  })

  it('shows each party the request with the other party, the trade and the date', async () => {
    // Nothing else has been sent yet, so the first entry is the request from the case above. Its
    // id is kept for the accepting case and the work lists.
    const [received] = await payload(get(raviToken, '/view_request_trader'))
    reqId = received.req_id
    expect(received).toEqual({
      req_id: reqId,
      id: ravi,
      trade_id: 3,
      trade_name: 'Plumber',
      name: 'Asha Menon',
      profile_pic: picture('asha.png'),
      work_date: workDate,
      status: 'pending',
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
    })
    // Only the name and picture differ between the two views. `id` stays the trader's in both, so
    // the customer sees Ravi's id and the trader sees his own.
    expect(await payload(get(ashaToken, '/view_requeststatus_customer'))).toEqual([
      { ...received, name: 'Ravi Kumar', profile_pic: picture('ravi.png') },
    ])
  })

  it('accepting opens the work and tells the customer', async () => {
    const before = (await outbox(app)).length
    expect(await payload(post(raviToken, '/request_approve', { request_id: reqId, type: 'accept' }))).toBe(
      'Request Accepted',
    )
    expect((await outbox(app)).slice(before)).toEqual([
      { user_id: asha, title: 'Request accepted', body: 'Ravi has accepted your request for Plumber work.' },
    ])
    const [sent] = await payload(get(ashaToken, '/view_requeststatus_customer'))
    expect(sent.status).toBe('accepted')
  })

  it("lists the work among the customer's works, with either type, and among the trader's", async () => {
    // Shared by both parties' expectations. The work carries its request's `req_id` and date but a
    // status of its own: the request is now `accepted`, the work `ongoing`.
    const work = {
      req_id: reqId,
      id: ravi,
      trade_id: 3,
      trade_name: 'Plumber',
      name: 'Ravi Kumar',
      profile_pic: picture('ravi.png'),
      work_date: workDate,
      status: 'ongoing',
      completed_at: null,
      rated: false,
    }
    // Both types must give the same list for the customer. The work's id is unknown until here,
    // and the completing and rating cases below depend on it.
    for (const type of ['user', 'worker']) {
      const works = await payload(get(ashaToken, `/customer_workhistory?type=${type}`))
      expect(works).toEqual([{ work_id: expect.any(Number), ...work }])
      workId = works[0].work_id
    }
    expect(await payload(get(raviToken, '/worker_workhistory'))).toEqual([
      { work_id: workId, ...work, name: 'Asha Menon', profile_pic: picture('asha.png') },
    ])
    // The trader asked for nothing, and the customer does no work.
    expect(await payload(get(raviToken, '/customer_workhistory?type=worker'))).toEqual([])
    expect(await payload(get(ashaToken, '/worker_workhistory'))).toEqual([])
  })

  it('refuses a rating before the work is complete', async () => {
    const refusal = expectRefusal(
      await post(ashaToken, '/add_feedback', { rating: 5, feedback: null, work_id: workId }),
    )
    expect(refusal).toMatchObject({ status: 409, message: 'Mark the work complete before rating it' })
  })

  it('completes the work once', async () => {
    expect(await payload(post(raviToken, '/complete_work', { work_id: workId }))).toBe('Work Completed')
    // The second attempt comes from the other party, which shows that completion is one state of
    // the work and not a mark kept per person.
    const again = expectRefusal(await post(ashaToken, '/complete_work', { work_id: workId }))
    expect(again).toMatchObject({ status: 409, message: 'This work is already marked complete' })
    const [work] = await payload(get(ashaToken, '/customer_workhistory?type=user'))
    expect(work).toMatchObject({
      status: 'completed',
      completed_at: expect.stringMatching(/Z$/),
      rated: false,
    })
  })

  it('takes one rating from the customer, trimmed, and shows it on the trader', async () => {
    // The work id goes as a string here and as a number in the cases above; both forms are
    // accepted. The padded feedback must come back without its outer spaces.
    const sent = { rating: 4, feedback: '  Fixed the leak fast  ', work_id: String(workId) }
    expect(await payload(post(ashaToken, '/add_feedback', sent))).toBe('Feedback Added')
    const again = expectRefusal(await post(ashaToken, '/add_feedback', { ...sent, rating: 1 }))
    expect(again).toMatchObject({ status: 409, message: 'You have already rated this work' })

    expect(await payload(post(ashaToken, '/trader_ratings', { worker_id: String(ravi) }))).toEqual([
      {
        rating_id: expect.any(Number),
        rating: 4,
        feedback: 'Fixed the leak fast',
        name: 'Asha',
        profile_pic: picture('asha.png'),
        created_at: expect.stringMatching(/Z$/),
      },
    ])
    const [work] = await payload(get(ashaToken, '/customer_workhistory?type=user'))
    expect(work.rated).toBe(true)
    // A rating of 4 with a count of 1 shows that the refused second attempt, with 1 star, neither
    // replaced the first nor was added to it.
    const [listed] = await payload(post(ashaToken, '/trader_list', { trade_id: '3' }))
    expect(listed).toMatchObject({ id: ravi, rating: 4, rating_count: 1 })
  })
})

describe('rejecting', () => {
  it('rejects a pending request once, opens no work and tells the customer', async () => {
    await payload(post(ashaToken, '/send_request', { work_date: inHours(5), worker_id: ravi, trade_id: 3 }))
    // Lists run from the newest sent, not by work date: this request is for 5 hours ahead and
    // still comes before the accepted one for 30 hours ahead.
    const [latest] = await payload(get(raviToken, '/view_request_trader'))
    const works = await count('works')
    const before = (await outbox(app)).length
    expect(
      await payload(post(raviToken, '/request_reject', { request_id: latest.req_id, type: 'reject' })),
    ).toBe('Request Rejected')
    expect(await count('works')).toBe(works)
    expect((await outbox(app)).slice(before)).toEqual([
      {
        user_id: asha,
        title: 'Request rejected',
        body: 'Ravi has turned down your request for Plumber work.',
      },
    ])
    // Once rejected, a request is closed to both routes, and each refusal names the state it is
    // already in. The checks after the loop make sure neither attempt opened a work or sent a
    // second notice.
    for (const route of ['/request_reject', '/request_approve']) {
      const refusal = expectRefusal(
        await post(raviToken, route, { request_id: latest.req_id, type: 'accept' }),
      )
      expect(refusal).toMatchObject({ status: 409, message: 'This request has already been rejected' })
    }
    expect(await count('works')).toBe(works)
    expect(await outbox(app)).toHaveLength(before + 1)
  })
})

describe('sending refusals', () => {
  let customer: number
  let otherTrader: number
  // This trader offers trades 2 and 40 but not 3, the default in the table below. Trade 40 is
  // pending, so its offer is written directly to set up the case where an offer exists but the
  // trade is not listed.
  beforeAll(async () => {
    customer = await addCustomer(app)
    otherTrader = await addTrader(app, { trade: 2 })
    await app.db.run("INSERT INTO trades (id, name, status) VALUES (40, 'Welding', 'pending')")
    await addedTrades(app)
    await offer(app, otherTrader, { trade: 40 })
  })

  it('takes a work date up to a day in the past, and any zone', async () => {
    // Two days ahead, each written in a zone of its own.
    const day = (ahead: number) => new Date(Date.now() + ahead * 86_400_000).toISOString().slice(0, 10)
    // The first date is an hour inside the one-day limit. The other two name the same time of day
    // in different zones: 09:30 at +05:30 is 04:00 UTC.
    for (const work_date of [inHours(-23), `${day(60)}T09:30:00+05:30`, `${day(61)}T04:00Z`]) {
      await payload(post(ashaToken, '/send_request', { work_date, worker_id: ravi, trade_id: 3 }))
    }
    const dates = (await payload(get(ashaToken, '/view_requeststatus_customer'))).map(
      (r: { work_date: string }) => r.work_date,
    )
    // Newest first, so the last date sent leads. Both come back in UTC with milliseconds, whatever
    // zone or precision they were written in.
    expect(dates.slice(0, 2)).toEqual([`${day(61)}T04:00:00.000Z`, `${day(60)}T04:00:00.000Z`])
  })

  // Each change is a function because the table is built while tests are collected, before
  // `beforeAll` has set `customer` and `otherTrader`; plain objects would capture undefined ids.
  // The optional fifth value sends the request as Ravi.
  it.each([
    [
      'a date more than a day past',
      () => ({ work_date: inHours(-25) }),
      400,
      'The work date may not be more than a day in the past',
    ],
    [
      'a calendar day with no time',
      () => ({ work_date: '2031-03-01' }),
      400,
      'Pick the work date again: it is not a valid date',
    ],
    [
      'a day that does not exist',
      () => ({ work_date: '2031-02-30T10:00:00.000Z' }),
      400,
      'Pick the work date again: it is not a valid date',
    ],
    [
      'a word for a date',
      () => ({ work_date: 'tomorrow' }),
      400,
      'Pick the work date again: it is not a valid date',
    ],
    ['a customer as the trader', () => ({ worker_id: customer }), 404, 'No such trader'],
    ['an unknown trader', () => ({ worker_id: 999_999 }), 404, 'No such trader'],
    [
      'a trade the trader does not offer',
      () => ({ worker_id: otherTrader }),
      400,
      'This trader does not offer that trade',
    ],
    [
      'a trade not yet listed',
      () => ({ worker_id: otherTrader, trade_id: 40 }),
      400,
      'This trader does not offer that trade',
    ],
    ['an unknown trade', () => ({ trade_id: '77' }), 400, 'This trader does not offer that trade'],
    ['a request to oneself', () => ({}), 403, 'You cannot send a work request to yourself', true],
  ])('refuses %s and stores nothing', async (_case, change, status, message, fromRavi = false) => {
    const [requests, notices] = [await count('work_requests'), (await outbox(app)).length]
    // The base body is one Asha could send successfully, so a refusal comes from the single change
    // spread over it. The self-request row changes nothing but the sender.
    const body = { work_date: inHours(48), worker_id: ravi, trade_id: '3', ...change() }
    const refusal = expectRefusal(await post(fromRavi ? raviToken : ashaToken, '/send_request', body))
    expect(refusal).toMatchObject({ status, message })
    expect([await count('work_requests'), (await outbox(app)).length]).toEqual([requests, notices])
  })

  it.each([
    ['work_date', { worker_id: 1, trade_id: 3 }],
    ['worker_id', { work_date: '2031-03-01T04:00:00.000Z', trade_id: 3 }],
    ['trade_id', { work_date: '2031-03-01T04:00:00.000Z', worker_id: 1 }],
  ])('refuses a request without %s', async (field, body) => {
    const refusal = expectRefusal(await post(ashaToken, '/send_request', body))
    expect(refusal.status).toBe(400)
    // A missing field is reported under its own name in the error object, unlike the refusals
    // above, which are read from `message`.
    expect(refusal.error).toHaveProperty(field)
  })
})

describe('rating refusals', () => {
  // An undefined `work_id` is dropped by `JSON.stringify`, so that row really sends a body without
  // the field. The feedback row is one character over the limit of 1000.
  it.each([
    ['no stars chosen', { rating: 0 }, 'Choose a rating from 1 to 5 stars'],
    ['six stars', { rating: 6 }, 'Choose a rating from 1 to 5 stars'],
    ['half a star', { rating: 3.5 }, 'Choose a rating from 1 to 5 stars'],
    ['a null rating', { rating: null }, 'Choose a rating from 1 to 5 stars'],
    ['no work', { work_id: undefined }, 'Choose a work to rate from your works'],
    ['an over-long feedback', { feedback: 'x'.repeat(1001) }, 'feedback: At most 1000 characters'],
  ])('refuses %s with a message the rating screen can show', async (_case, change, message) => {
    const ratings = await count('ratings')
    const body = { rating: 5, feedback: null, work_id: 1, ...change }
    expect(expectRefusal(await post(ashaToken, '/add_feedback', body))).toMatchObject({
      status: 400,
      message,
    })
    expect(await count('ratings')).toBe(ratings)
  })

  it('refuses a history of any other type', async () => {
    // The empty query matters as much as the wrong word: the type must be given, even though both
    // valid values list the same works for a customer.
    for (const query of ['?type=trader', '']) {
      expect(expectRefusal(await get(ashaToken, `/customer_workhistory${query}`)).status).toBe(400)
    }
  })
})

describe('list caps', () => {
  it('keeps the newest requests and works when there are many', async () => {
    // A new pair of users keeps the requests of earlier groups out of these lists, so the ids can
    // be compared exactly.
    const customer = await addCustomer(app)
    const trader = await addTrader(app)
    const insert =
      "INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date, status) VALUES (?, ?, 3, ?, 'accepted') RETURNING id"
    const open = 'INSERT INTO works (request_id, customer_id, trader_id) VALUES (?, ?, ?)'
    const ids: number[] = []
    // Each request gets a work, so one list of request ids can check the request lists and the
    // work lists alike.
    for (let n = 0; n < 105; n++) {
      const { id } = (await app.db.get<{ id: number }>(insert, [customer, trader, inHours(n)]))!
      await app.db.run(open, [id, customer, trader])
      ids.push(id)
    }
    // With 105 rows and a cap of 100, the five oldest must be missing: the expected ids are those
    // of rounds 104 down to 5. A list that kept the oldest 100 would fail here.
    const newest = ids.slice(-100).reverse()
    const reqIds = (list: { req_id: number }[]) => list.map((entry) => entry.req_id)
    expect(reqIds(await payload(get(await signIn(app, customer), '/view_requeststatus_customer')))).toEqual(
      newest,
    )
    expect(reqIds(await payload(get(await signIn(app, trader), '/view_request_trader')))).toEqual(newest)
    expect(
      reqIds(await payload(get(await signIn(app, customer), '/customer_workhistory?type=user'))),
    ).toEqual(newest)
    expect(reqIds(await payload(get(await signIn(app, trader), '/worker_workhistory')))).toEqual(newest)
  })
})
