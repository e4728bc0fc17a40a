/*
 * Checks the demo data that seeding writes, through the API and, for the traders' places, straight
 * from the `trader_trades` table. One app is built with `SEED` on before the tests, and they share
 * it and its customer token. The skip test relies on that same filled database. The last test
 * instead builds an unseeded app and calls `seedDatabase` by hand, to reach the cases of no given
 * password and no pictures.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { CATALOGUE, CITIES, SEED_PICTURES, seedDatabase } from '../src/db/seed'
import { call, profile, closeTestApp, snapshot, testConfig } from './helpers'

const PASSWORD = 'demo password 1'

/**
 * Great-circle distance in kilometres by the haversine formula, with both points in degrees and
 * 6371 km as the earth's radius. Two points one degree of latitude apart give h = sin²(0.5°),
 * about 0.0000762, and so about 111.2 km.
 */
function kmBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }) {
  const rad = Math.PI / 180
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2
  return 2 * 6371 * Math.asin(Math.sqrt(h))
}

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await buildApp(testConfig({ SEED: '1', DEMO_PASSWORD: PASSWORD }))
  token = (
    await call(app, 'POST', '/login', { json: { email: 'customer@verako.test', password: PASSWORD } })
  ).json().success.token
})
afterAll(async () => {
  await closeTestApp(app)
})

describe('the seed', () => {
  it('signs in the demo customer and traders with DEMO_PASSWORD and reports no made-up password', async () => {
    expect(token).toEqual(expect.any(String))
    expect(app.seeded).toMatchObject({ customer: 'customer@verako.test', generatedPassword: null })
    expect(app.seeded!.traders).toHaveLength(40)
    const trader = await call(app, 'POST', '/login', {
      json: { email: 'trader40@verako.test', password: PASSWORD },
    })
    expect(trader.statusCode).toBe(200)
    expect((await profile(app, trader.json().success.token)).user_details.type).toBe(3)
  })

  it('holds the catalogue with Computer first and sub-trades under their parents', async () => {
    const list = (await call(app, 'GET', '/trade_list', { token })).json().success
    expect(list).toHaveLength(18)
    expect(list[0]).toMatchObject({ trade_id: 1, trade_name: 'Computer', parent_id: '0', status: '1' })
    // `trade_id` is a number but `parent_id` a string, so a parent goes through `Number` before
    // the lookup: a Map keyed by 1 finds nothing under '1'. A parent of '0' marks a top-level
    // trade and is not looked up.
    const byId = new Map(list.map((trade: { trade_id: number }) => [trade.trade_id, trade]))
    expect(byId.get(12)).toMatchObject({ trade_name: 'Laptop Repair', parent_id: '1' })
    expect(byId.get(18)).toMatchObject({ trade_name: 'Hair Styling', parent_id: '7' })
    for (const trade of list) {
      if (Number(trade.parent_id) !== 0) expect(byId.get(Number(trade.parent_id))).toBeDefined()
    }
  })

  it('gives each trade the picture drawn for it, served from the uploads', async () => {
    const list = (await call(app, 'GET', '/trade_list', { token })).json().success
    for (const entry of CATALOGUE) {
      const image = list.find((trade: { trade_id: number }) => trade.trade_id === entry.id).image
      // What is expected follows the picture folder: a trade whose PNG is absent there must report
      // null, not an address that leads nowhere.
      if (!fs.existsSync(path.join(SEED_PICTURES, 'trades', `${entry.slug}.png`))) {
        expect(image).toBeNull()
        continue
      }
      expect(image).toMatch(new RegExp(`/uploads/seed-trade-${entry.slug}\\.png$`))
      const served = await app.inject({ url: new URL(image).pathname })
      expect(served.statusCode).toBe(200)
      expect(
        served.rawPayload.equals(fs.readFileSync(path.join(SEED_PICTURES, 'trades', `${entry.slug}.png`))),
      ).toBe(true)
    }
  })

  it('places every demo trader within 15 km of one of the cities, with details for each trade', async () => {
    const rows = await app.db.all<{
      trader_id: number
      trade_id: number
      lat: number
      lon: number
      work_experience: string
      min_charge: string
      qualification: string
    }>(
      `SELECT trader_id, trade_id, service_latitude AS lat, service_longitude AS lon, work_experience, min_charge, qualification
       FROM trader_trades`,
    )
    const traders = new Set(rows.map((row) => row.trader_id))
    expect(traders.size).toBe(40)
    const cities = new Set<string>()
    for (const row of rows) {
      // The bound is 50 m wider than the 15 km of the title, so rounding cannot push out a trader
      // placed right at the edge.
      const city = CITIES.find((centre) => kmBetween(centre, row) <= 15.05)
      expect(city, JSON.stringify(row)).toBeDefined()
      cities.add(city!.name)
      expect(row.work_experience && row.min_charge && row.qualification).toBeTruthy()
    }
    // Counts the distinct names of the cities matched above, so equality means that no city went
    // without a trader.
    expect(cities.size).toBe(CITIES.length)
    // Each city has someone for the first trade of the catalogue.
    const computer = rows.filter((row) => row.trade_id === 1)
    expect(
      new Set(computer.map((row) => CITIES.find((centre) => kmBetween(centre, row) <= 15.05)!.name)).size,
    ).toBe(CITIES.length)
    // Every listed trade has at least one trader.
    expect(new Set(rows.map((row) => row.trade_id)).size).toBe(18)
  })

  it('is skipped when the database already holds data', async () => {
    // The whole snapshot is compared because a null result alone would not show that nothing was
    // written before the seed gave up.
    const before = await snapshot(app)
    const again = await seedDatabase(app.db, app.uploads, 'another password')
    expect(again).toBeNull()
    expect(await snapshot(app)).toEqual(before)
  })

  it('makes up a password, reports it and uses it; pictures not drawn yet leave records without one', async () => {
    const config = testConfig()
    const emptyPictures = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-nopics-'))
    const noSeed = await buildApp(config)
    try {
      // The undefined password makes the seed invent one, and the empty folder stands in for
      // `SEED_PICTURES`. Signing in below with the reported password proves that it is the one
      // stored for the account, not just a well-formed string.
      const outcome = await seedDatabase(noSeed.db, noSeed.uploads, undefined, emptyPictures)
      expect(outcome!.generatedPassword).toMatch(/^[\w-]{12}$/)
      const signIn = await call(noSeed, 'POST', '/login', {
        json: { email: 'customer@verako.test', password: outcome!.generatedPassword },
      })
      expect(signIn.statusCode).toBe(200)
      const list = (await call(noSeed, 'GET', '/trade_list', { token: signIn.json().success.token })).json()
        .success
      expect(list.every((trade: { image: string | null }) => trade.image === null)).toBe(true)
    } finally {
      await closeTestApp(noSeed)
      fs.rmSync(emptyPictures, { recursive: true, force: true })
    }
  })
})
