/*
 * Drives the trader search, sub-trade and trade suggestion routes through HTTP calls, and checks
 * the answers against hand-picked places and a separately computed distance. One app and one
 * signed-in customer are made before the suites and shared by them, so rows written by one test
 * stay for the next; suites keep apart by using their own trade ids. Tests that need another
 * search radius or an otherwise empty database start an app of their own and close it in a finally
 * block. Searches that should succeed go through traderList, while refusals use call directly
 * because traderList insists on status 200.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'
import { boundingBox } from '../src/repos/geo'
import { TRADER_LIST_CAP } from '../src/routes/marketplace-fields'
import { addedTrades, addTrades, call, expectRefusal, closeTestApp, testApp } from './helpers'
import { addCustomer, addRating, addTrader, north, offer, signIn } from './marketplace-fixtures'

const BLR = { lat: 12.9716, lon: 77.5946 }

// fast-check's doubles crowd around zero (they are drawn by bit pattern); these spread evenly.
const evenly = (min: number, max: number) =>
  fc.integer({ min: 0, max: 1_000_000 }).map((n) => min + ((max - min) * n) / 1_000_000)
/**
 * About 290 km from BLR, so a trader here is outside the default radius and shows up only when the
 * search has no place or a wider radius.
 */
const CHENNAI = { lat: 13.0827, lon: 80.2707 }

/** The reference distance the search must agree with: haversine on the mean-radius sphere. */
function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  // The haversine term: 0 for equal points and 1 for opposite ends of the sphere. The longitude
  // part shrinks with the cosine of both latitudes.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2
  // Rounding can push the root a hair above 1 for nearly opposite points, and asin would then give
  // NaN; the min prevents that. One degree along a meridian comes out as about 111.195 km.
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(a)))
}

let app: FastifyInstance
let token: string
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
  // Trades must exist before traders can be attached to them, so this sign-in comes last but the
  // order of the two lines above matters to the suites below.
  token = await signIn(app, await addCustomer(app))
})
afterAll(async () => {
  await closeTestApp(app)
})

interface Listed {
  id: number
  name: string
  /**
   * Null when the search was made without a usable place; otherwise kilometres from that place.
   */
  distance: number | null
  rating: number
  rating_count: number
}

/**
 * The defaults are read at each call, not at definition, so they pick up the app and token that
 * beforeAll has assigned by then. Tests with an app of their own must pass both, as a token is
 * issued by the app it was signed in on.
 */
async function traderList(body: Record<string, unknown>, on = app, as = token): Promise<Listed[]> {
  const reply = await call(on, 'POST', '/trader_list', { token: as, json: body })
  // The body is passed as the failure message, so a refused search shows its reason and not just a
  // status.
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json().success
}

describe('distances', () => {
  it.each([
    ['one degree of latitude', { lat: 0, lon: 0 }, { lat: 1, lon: 0 }, 111.19],
    ['one degree of longitude on the equator', { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 111.19],
    ['one degree of longitude at 60° north', { lat: 60, lon: 10 }, { lat: 60, lon: 11 }, 55.6],
    ['Bengaluru to Chennai', BLR, CHENNAI, 290.17],
  ])('measures %s', async (_case, from, to, km) => {
    // Three of the four distances are above 100 km and would fall outside the default radius, so
    // the radius is widened to 1000. A separate app also makes the one trader added here the only
    // possible result.
    const wide = await testApp({ TRADER_RADIUS_KM: '1000' })
    try {
      await addTrades(wide)
      await addTrader(wide, { ...to, trade: 1 })
      const as = await signIn(wide, await addCustomer(wide))
      const [worker] = await traderList(
        { trade_id: 1, service_latitude: from.lat, service_longitude: from.lon },
        wide,
        as,
      )
      // One digit of precision allows a difference below 0.05 km, enough for the rounded figures
      // in the table.
      expect(worker!.distance).toBeCloseTo(km, 1)
    } finally {
      await closeTestApp(wide)
    }
  })

  it('a bounding box holds the whole circle, also at high latitudes and near the date line', () => {
    // Latitudes stop at 85 because 500 km is about 4.5 degrees: the farthest point then lies near
    // 89.5 and the circle never crosses a pole.
    const centre = fc.record({ lat: evenly(-85, 85), lon: evenly(-180, 180) })
    fc.assert(
      fc.property(centre, evenly(0.5, 500), evenly(0, 2 * Math.PI), ({ lat, lon }, km, bearing) => {
        // The point `km` away along `bearing` (destination formula on the sphere).
        const d = km / 6371.0088
        const φ1 = (lat * Math.PI) / 180
        const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing))
        // The new longitude is not yet wrapped: adding up to half a turn to the start can give
        // anything from -360 to 360 degrees.
        const λ2 =
          (lon * Math.PI) / 180 +
          Math.atan2(
            Math.sin(bearing) * Math.sin(d) * Math.cos(φ1),
            Math.cos(d) - Math.sin(φ1) * Math.sin(φ2),
          )
        const pLat = (φ2 * 180) / Math.PI
        // Wraps the longitude into -180 up to, but not including, 180. For example 181 becomes
        // 721, leaves 1 after the remainder and ends as -179. Adding 540 first keeps the left side
        // of % positive, since JavaScript's remainder takes the sign of its left operand.
        const pLon = ((((λ2 * 180) / Math.PI + 540) % 360) - 180) as number
        // The tiny surplus, half a metre at 500 km, keeps points lying exactly on the circle from
        // failing through rounding.
        const box = boundingBox(lat, lon, km * 1.000001)
        // The comparison is plain, so a box near the date line has to cover both signs of
        // longitude: one running from 179 to 181 would miss a point reported as -179.
        return pLat >= box.minLat && pLat <= box.maxLat && pLon >= box.minLon && pLon <= box.maxLon
      }),
      { numRuns: 2000 },
    )
  })
})

describe('traders near a place', () => {
  const ids: Record<string, number> = {}
  // The traders surround BLR on both sides of the default 25 km limit. Nowhere has no coordinates
  // and Electrician stands on the spot itself but under trade 2, so neither may appear in a search
  // for trade 3.
  beforeAll(async () => {
    ids.oneKm = await addTrader(app, { name: 'One Km', lat: north(BLR.lat, 1), lon: BLR.lon })
    ids.fiveKm = await addTrader(app, { name: 'Five Km', lat: north(BLR.lat, 5), lon: BLR.lon })
    ids.twelveSouth = await addTrader(app, { name: 'Twelve South', lat: north(BLR.lat, -12), lon: BLR.lon })
    // Edge at 24.9 km south and Outside at 25.2 km north straddle the limit closely, which would
    // expose a radius that is slightly off.
    ids.edge = await addTrader(app, { name: 'Edge', lat: north(BLR.lat, -24.9), lon: BLR.lon })
    ids.outside = await addTrader(app, { name: 'Outside', lat: north(BLR.lat, 25.2), lon: BLR.lon })
    ids.chennai = await addTrader(app, { name: 'Chennai', ...CHENNAI })
    ids.nowhere = await addTrader(app, { name: 'Nowhere' })
    ids.otherTrade = await addTrader(app, { name: 'Electrician', trade: 2, lat: BLR.lat, lon: BLR.lon })
  })

  it('lists the trade within the radius, nearest first, with distances in km', async () => {
    const list = await traderList({ trade_id: '3', service_latitude: BLR.lat, service_longitude: BLR.lon })
    // Exact equality works because the server answers rounded distances; a raw result would carry
    // a long fraction.
    expect(list.map((w) => [w.name, w.distance])).toEqual([
      ['One Km', 1],
      ['Five Km', 5],
      ['Twelve South', 12],
      ['Edge', 24.9],
    ])
  })

  it('takes the radius from the settings', async () => {
    // With 4 km as the limit, traders at 3.9 and 4.1 km fall on different sides, while the default
    // radius would list both.
    const narrow = await testApp({ TRADER_RADIUS_KM: '4' })
    try {
      await addTrades(narrow)
      await addTrader(narrow, { name: 'Near', lat: north(BLR.lat, 3.9), lon: BLR.lon })
      await addTrader(narrow, { name: 'Beyond', lat: north(BLR.lat, 4.1), lon: BLR.lon })
      const as = await signIn(narrow, await addCustomer(narrow))
      const list = await traderList(
        { trade_id: 3, service_latitude: BLR.lat, service_longitude: BLR.lon },
        narrow,
        as,
      )
      expect(list.map((w) => w.name)).toEqual(['Near'])
    } finally {
      await closeTestApp(narrow)
    }
  })

  it('answers each trader with the members a card shows', async () => {
    // A trade of its own keeps the traders of the other tests out of the answer, so the first
    // entry must be the one added below.
    await app.db.run("INSERT INTO trades (id, name, status) VALUES (9, 'Mobile Repair', 'listed')")
    await addedTrades(app)
    const pictured = await addTrader(app, {
      name: 'Salma Qureshi',
      trade: 9,
      lat: north(BLR.lat, 2),
      lon: BLR.lon,
      picture: 'salma.png',
      experience: '7 years',
    })
    // Three different customers rate 4, 5 and 5: the mean is 14 / 3 = 4.667, which the list shows
    // as 4.7 with a count of 3.
    await addRating(app, pictured, await addCustomer(app), 4, 9)
    await addRating(app, pictured, await addCustomer(app), 5, 9)
    await addRating(app, pictured, await addCustomer(app), 5, 9)
    const [worker] = await traderList({
      trade_id: '9',
      service_latitude: BLR.lat,
      service_longitude: BLR.lon,
    })
    // The whole object is compared, so a member added to the reply, such as a private contact
    // detail, fails here as surely as a missing one.
    expect(worker).toEqual({
      id: pictured,
      name: 'Salma Qureshi',
      profile_pic: 'http://localhost:80/uploads/salma.png',
      work_experience: '7 years',
      min_charge: '300',
      qualification: 'ITI',
      distance: 2,
      rating: 4.7,
      rating_count: 3,
    })
  })

  // Bengaluru, a town far north where the degrees of longitude shrink, and one astride the 180th meridian.
  const CENTRES = [BLR, { lat: 69.65, lon: 18.96 }, { lat: -16.5, lon: 179.95 }]

  it('finds the nearest of many, capped, whatever their spread and wherever they are', async () => {
    // Raised before use, so the first run takes 101. Each run, including those fast-check makes
    // while shrinking a failure, gets a fresh trade and never sees traders from earlier runs.
    let tradeId = 100
    const insertTrade = "INSERT INTO trades (id, name, status) VALUES (?, ?, 'listed')"
    // Distances go up to 40 km, past the 25 km radius, so some traders must be left out. The
    // squaring below pulls them inwards: a draw of 20 becomes 10 km, while 40 stays 40.
    const spot = fc.record({ km: evenly(0, 40), bearing: evenly(0, 2 * Math.PI) })
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...CENTRES),
        // Mostly crowded near the centre, so the search can stop before the full radius.
        fc.array(
          spot.map(({ km, bearing }) => ({ km: km ** 2 / 40, bearing })),
          { maxLength: 140, size: 'max' },
        ),
        async (centre, spots) => {
          tradeId++
          await app.db.run(insertTrade, [tradeId, `Trade ${tradeId}`])
          await addedTrades(app)
          const placed: { id: number; d: number }[] = []
          for (const { km, bearing } of spots) {
            // A flat approximation is good enough to place the trader, because the expected
            // distance is worked out afterwards from the final coordinates and not from km.
            const lat = centre.lat + (km * Math.cos(bearing)) / 111.195
            // A degree of longitude is shorter away from the equator: about 38.7 km at latitude
            // 69.65, so the same distance east needs more degrees there.
            const east = (km * Math.sin(bearing)) / (111.195 * Math.cos((centre.lat * Math.PI) / 180))
            // Brings longitudes past the 180th meridian back into range: 179.95 plus 0.1 becomes
            // -179.95. Without it the third centre would produce traders with impossible
            // coordinates.
            const lon = ((centre.lon + east + 540) % 360) - 180
            placed.push({
              id: await addTrader(app, { trade: tradeId, lat, lon }),
              d: haversineKm(centre.lat, centre.lon, lat, lon),
            })
          }
          // The plain answer to compare with: measure everyone, drop those beyond the default
          // radius, sort by distance and cut at the cap.
          const expected = placed
            .filter((p) => p.d <= 25)
            .sort((a, b) => a.d - b.d)
            .slice(0, TRADER_LIST_CAP)
            .map((p) => p.d)
          const list = await traderList({
            trade_id: tradeId,
            service_latitude: centre.lat,
            service_longitude: centre.lon,
          })
          // Compared by distance, not id: two traders a hair apart may come in either order.
          const distanceOf = new Map(placed.map((p) => [p.id, p.d]))
          // An id that was not placed in this run gives undefined here, and the closeness check
          // below then fails.
          const found = list.map((w) => distanceOf.get(w.id)!)
          // Checked first because the loop below walks only the traders found, so a list that is
          // too short would otherwise pass.
          expect(found).toHaveLength(expected.length)
          // Six digits of a kilometre means agreement within half a millimetre.
          found.forEach((d, i) => expect(d).toBeCloseTo(expected[i]!, 6))
        },
      ),
      { numRuns: 60 },
    )
    // Some 4,000 traders written one by one, each run's first search filling its cell: several seconds
    // on PostgreSQL.
  }, 60_000)
})

describe('what the list shows is never stale', () => {
  const place = { service_latitude: BLR.lat, service_longitude: BLR.lon }
  // Reduced to the two members these tests change, so equality does not depend on the rest of the
  // card.
  const shown = async (trade_id: number) =>
    (await traderList({ trade_id, ...place })).map((w) => ({ name: w.name, rating_count: w.rating_count }))

  it('shows a change made through the server at once: a new name, a new rating', async () => {
    await app.db.run("INSERT INTO trades (id, name, status) VALUES (60, 'Locksmith', 'listed')")
    await addedTrades(app)
    const trader = await addTrader(app, { name: 'Old Name', trade: 60, lat: BLR.lat, lon: BLR.lon })
    // This search before the change is needed: it gives the server an answer it could wrongly
    // repeat. Without it the checks below would also pass with a stale list.
    expect(await shown(60)).toEqual([{ name: 'Old Name', rating_count: 0 }])
    await app.db.run("UPDATE users SET name = 'New Name' WHERE id = ?", [trader])
    expect(await shown(60)).toEqual([{ name: 'New Name', rating_count: 0 }])
    await addRating(app, trader, await addCustomer(app), 5, 60)
    expect(await shown(60)).toEqual([{ name: 'New Name', rating_count: 1 }])
  })

  it('shows a change another server process made on the same database', async () => {
    await app.db.run("INSERT INTO trades (id, name, status) VALUES (61, 'Roofer', 'pending')")
    await addedTrades(app)
    await addTrader(app, { name: 'Roofer One', trade: 61, lat: BLR.lat, lon: BLR.lon })
    // Asking while the trade is pending matters too, since an empty answer could be remembered
    // just like a full one.
    expect(await shown(61)).toEqual([])
    // A connection (a pool on PostgreSQL) of its own on the app's database, as a second process holds.
    const other = await openDatabase(app.config)
    try {
      // Written through the other connection, so the app's own database object takes no part in
      // the change and cannot notice it by itself.
      await other.run("UPDATE trades SET status = 'listed' WHERE id = 61")
      expect(await shown(61)).toEqual([{ name: 'Roofer One', rating_count: 0 }])
      await other.run("UPDATE users SET name = 'Roofer Renamed' WHERE name = 'Roofer One'")
      expect(await shown(61)).toEqual([{ name: 'Roofer Renamed', rating_count: 0 }])
    } finally {
      // Closed even when an expectation fails, so the extra connection does not outlive the test.
      await other.close()
    }
  })
})

describe('traders without a place', () => {
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    // A new customer is made for each rating, so two ratings of one trader never come from the
    // same person.
    const rate = async (trader: number, stars: number[]) => {
      for (const s of stars) await addRating(app, trader, await addCustomer(app), s, 4)
    }
    ids.twice = await addTrader(app, { name: 'Twice 4.5', trade: 4, lat: BLR.lat, lon: BLR.lon })
    ids.unrated = await addTrader(app, { name: 'Unrated', trade: 4 })
    ids.once = await addTrader(app, { name: 'Once 5', trade: 4, ...CHENNAI })
    ids.four = await addTrader(app, { name: 'Four 4.5', trade: 4 })
    ids.low = await addTrader(app, { name: 'Low 2', trade: 4, lat: 28.6, lon: 77.2 })
    // Twice and Four both average 4.5, from two and four ratings, which leaves the number of
    // ratings to settle their order.
    await rate(ids.twice, [4, 5])
    await rate(ids.once, [5])
    await rate(ids.four, [5, 4, 5, 4])
    await rate(ids.low, [2])
  })

  // A single coordinate counts as no place at all; the search does not refuse it.
  it.each([
    ['both coordinates null', { service_latitude: null, service_longitude: null }],
    ['no coordinates at all', {}],
    ['only one coordinate', { service_latitude: BLR.lat, service_longitude: null }],
  ])("with %s, lists the trade's traders anywhere, best rated first", async (_case, place) => {
    const list = await traderList({ trade_id: '4', ...place })
    // Distances are null even for traders who have coordinates, and places hundreds of kilometres
    // apart appear together. A trader without ratings gets 0, not null, and so comes last.
    expect(list.map((w) => [w.name, w.rating, w.rating_count, w.distance])).toEqual([
      ['Once 5', 5, 1, null],
      ['Four 4.5', 4.5, 4, null],
      ['Twice 4.5', 4.5, 2, null],
      ['Low 2', 2, 1, null],
      ['Unrated', 0, 0, null],
    ])
  })

  it('caps the list', async () => {
    // Ten more than the cap, so the list has to be cut whatever value the constant holds.
    for (let n = 0; n < TRADER_LIST_CAP + 10; n++) await addTrader(app, { trade: 5 })
    const list = await traderList({ trade_id: 5, service_latitude: null, service_longitude: null })
    expect(list).toHaveLength(TRADER_LIST_CAP)
  })

  it('lists nobody for an unknown trade or one still awaiting approval', async () => {
    await app.db.run("INSERT INTO trades (id, name, status) VALUES (50, 'Welding', 'pending')")
    await addedTrades(app)
    // This trader joins trade 4 as well, so the exact list expected above holds only because those
    // cases run earlier.
    await offer(app, await addTrader(app, { trade: 4 }), { trade: 50, lat: BLR.lat, lon: BLR.lon })
    // Trade 50 exists but is pending, and 999 does not exist. Both give an empty list with or
    // without a place, not a refusal.
    for (const trade_id of ['50', '999']) {
      expect(await traderList({ trade_id, service_latitude: BLR.lat, service_longitude: BLR.lon })).toEqual(
        [],
      )
      expect(await traderList({ trade_id })).toEqual([])
    }
  })

  it.each([
    ['no trade', { service_latitude: 1, service_longitude: 1 }, 'trade_id'],
    ['a trade that is not a number', { trade_id: 'plumber' }, 'trade_id'],
    [
      'a latitude beyond the pole',
      { trade_id: '3', service_latitude: 91, service_longitude: 0 },
      'service_latitude',
    ],
    [
      'a longitude as a word',
      { trade_id: '3', service_latitude: 1, service_longitude: 'east' },
      'service_longitude',
    ],
  ])('refuses %s', async (_case, json, field) => {
    const reply = await call(app, 'POST', '/trader_list', { token, json })
    const refusal = expectRefusal(reply)
    expect(refusal.status).toBe(400)
    // The error is keyed by the offending field, so a refusal for the wrong reason does not pass.
    expect(refusal.error).toHaveProperty(field)
  })
})

describe('sub-trades', () => {
  it('lists the listed trades under a trade, the parent given as number or text', async () => {
    // The pending child must be missing from the answer below, which leaves Wiring alone under
    // trade 2.
    await app.db.run("INSERT INTO trades (id, name, parent_id, status) VALUES (7, 'Earthing', 2, 'pending')")
    await addedTrades(app)
    for (const parent_id of [2, '2']) {
      const reply = await call(app, 'POST', '/sub_trades', { token, json: { parent_id } })
      expect(reply.json().success).toEqual([
        {
          trade_id: 6,
          trade_name: 'Wiring',
          parent_id: '2',
          description: 'New wiring',
          status: '1',
          image: null,
        },
      ])
    }
    // A trade without children answers with an empty list and not with an error.
    const none = await call(app, 'POST', '/sub_trades', { token, json: { parent_id: 3 } })
    expect(none.json()).toEqual({ success: [] })
  })

  it('refuses a parent that is not an id', async () => {
    const reply = await call(app, 'POST', '/sub_trades', { token, json: { parent_id: 'wiring' } })
    expect(expectRefusal(reply).status).toBe(400)
  })
})

describe('trade suggestions', () => {
  const suggestions = () =>
    app.db.all<{ user_id: number; name: string }>('SELECT user_id, name FROM trade_suggestions ORDER BY id')
  const suggest = (as: string, suggest_category: unknown) =>
    call(app, 'POST', '/suggest_trade', { token: as, json: { suggest_category } })

  it('keeps a trimmed name once per user, whatever its case', async () => {
    const first = await addCustomer(app)
    const second = await addCustomer(app)
    const [a, b] = [await signIn(app, first), await signIn(app, second)]
    expect((await suggest(a, '  Solar   Panel  Fitting ')).json()).toEqual({ success: 'Trade Suggested' })
    // The repeat gets the same success reply as the first suggestion, although no second row is
    // stored.
    expect((await suggest(a, 'solar panel fitting')).json()).toEqual({ success: 'Trade Suggested' })
    expect((await suggest(b, 'Solar Panel Fitting')).statusCode).toBe(200)
    // Lower-casing in the filter catches a second row that differs only in case. Runs of inner
    // spaces are reduced to one, the first spelling stays, and the second user still gets a row of
    // their own.
    expect((await suggestions()).filter((s) => s.name.toLowerCase() === 'solar panel fitting')).toEqual([
      { user_id: first, name: 'Solar Panel Fitting' },
      { user_id: second, name: 'Solar Panel Fitting' },
    ])
  })

  // Length counts after trimming: ' x ' has three characters as sent but only one as a name. The
  // 61 letters are one above the limit.
  it.each([
    ['blank', '   ', 'Name the trade in at least 2 characters'],
    ['one letter', ' x ', 'Name the trade in at least 2 characters'],
    ['too long', 'y'.repeat(61), 'Name the trade in at most 60 characters'],
  ])('refuses a name that is %s with a message for the user', async (_case, name, message) => {
    // Compared as a count because suggestions from earlier tests are still in the table.
    const before = (await suggestions()).length
    const refusal = expectRefusal(await suggest(token, name))
    expect(refusal).toMatchObject({ status: 400, message })
    expect(await suggestions()).toHaveLength(before)
  })

  it('refuses a missing name', async () => {
    const reply = await call(app, 'POST', '/suggest_trade', { token, json: {} })
    expect(expectRefusal(reply).status).toBe(400)
  })
})
