/*
 * Checks how the routes read numbers and dates from JSON bodies: which spellings they accept and
 * which they answer with 400. One app, one registered user and one trader are made first and
 * shared by the tests, which send requests through `post` and compare the replies. The trader has
 * to exist before the tests run, because the coordinate search must find it and the work requests
 * are addressed to it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/time'
import { addTrader } from './marketplace-fixtures'
import { addTrades, call, closeTestApp, register, testApp } from './helpers'

let app: FastifyInstance
let token: string
let trader: number
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
  ;({ token } = await register(app))
  trader = await addTrader(app, { trade: 3, lat: 12.97, lon: 77.59 })
})
afterAll(async () => {
  await closeTestApp(app)
})

const post = (route: string, json: unknown) => call(app, 'POST', route, { token, json })

describe('ids', () => {
  // Plain decimal text counts as the number it spells. JavaScript's own conversion would also turn
  // true, ['3'], '0x3', ' 3' and '3e0' into numbers, so these cases fail if a route falls back on
  // it. 2 ** 31 is one more than a signed 32-bit integer can hold.
  it.each([
    [3, 200],
    ['3', 200],
    [true, 400],
    [false, 400],
    [[3], 400],
    [['3'], 400],
    ['0x3', 400],
    ['+3', 400],
    [' 3', 400],
    ['3e0', 400],
    ['03', 400],
    ['Infinity', 400],
    ['-Infinity', 400],
    [0, 400],
    [3.5, 400],
    [2 ** 31, 400],
    [null, 400],
    [{}, 400],
  ])('trade_id %j answers %i', async (tradeId, status) => {
    const reply = await post('/trader_list', { trade_id: tradeId })
    expect(reply.statusCode, reply.body).toBe(status)
    if (status === 400) expect(reply.json().error.trade_id).toBeDefined()
  })

  it.each([['-Infinity'], ['Infinity'], [true], [[1]], ['0x1']])(
    'a plan id of %j is refused before any order is made',
    async (id) => {
      const reply = await post('/payment_order', { subscription_id: id })
      expect(reply.statusCode).toBe(400)
      expect(reply.json().error.subscription_id).toBeDefined()
    },
  )
})

describe('coordinates', () => {
  // Unlike a trade id, a latitude may be null. 90.5 and '91' are well-formed but lie beyond the
  // pole, so the range is checked for numbers and for text.
  it.each([
    [12.97, 200],
    ['12.97', 200],
    ['-12.5', 200],
    [null, 200],
    ['Infinity', 400],
    ['-Infinity', 400],
    ['1e1', 400],
    ['0x10', 400],
    [true, 400],
    [[12.97], 400],
    [90.5, 400],
    ['91', 400],
  ])('service_latitude %j answers %i', async (latitude, status) => {
    const reply = await post('/trader_list', {
      trade_id: 3,
      service_latitude: latitude,
      service_longitude: 77.59,
    })
    expect(reply.statusCode, reply.body).toBe(status)
  })

  it('finds the trader from coordinates sent as text as from numbers', async () => {
    const asText = await post('/trader_list', {
      trade_id: '3',
      service_latitude: '12.97',
      service_longitude: '77.59',
    })
    const asNumbers = await post('/trader_list', {
      trade_id: 3,
      service_latitude: 12.97,
      service_longitude: 77.59,
    })
    // Two empty lists would also equal each other, so the expected trader is pinned first.
    expect(asText.json().success.map((card: { id: number }) => card.id)).toEqual([trader])
    expect(asText.json()).toEqual(asNumbers.json())
  })
})

describe('a rating', () => {
  it.each([['Infinity'], [true], [[1]]])('with work_id %j is refused, never stored', async (workId) => {
    const reply = await post('/add_feedback', { rating: 4, feedback: 'ok', work_id: workId })
    expect(reply.statusCode).toBe(400)
    // This counts the whole table, so it holds only while no test sharing this app stores a
    // rating.
    expect(await app.db.get('SELECT count(*) AS n FROM ratings')).toEqual({ n: 0 })
  })
})

describe('work dates', () => {
  // The limit is 366 days from now. Offsets of 365 and 367 leave a day's margin on either side, so
  // the time a request takes cannot tip a case over.
  const at = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString()

  it.each([
    ['a year ahead', 365, 200],
    ['just over the horizon', 367, 400],
    ['in the year 9999', null, 400],
  ])('%s answers %i', async (_what, days, status) => {
    const work_date = days === null ? '9999-12-31T23:59:59.999Z' : at(days)
    const reply = await post('/send_request', { work_date, worker_id: trader, trade_id: 3 })
    expect(reply.statusCode, reply.body).toBe(status)
    if (status === 400) expect(reply.json().error.work_date).toEqual(['More than 366 days ahead'])
  })
})
