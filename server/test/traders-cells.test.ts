import fc from 'fast-check'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DatabaseTarget } from '../src/db/index'
import type { Db } from '../src/db/sql'
import { mulberry32 } from '../src/db/seed'
import { indexedSearch, tradersRepo } from '../src/repos/traders'
import { CELLS_PER_DEGREE, cellSearch, Clock, type Placed } from '../src/repos/traders-cells'
import { freshSchema, onPostgres, TEST_DATABASE_URL } from './helpers'

const N = CELLS_PER_DEGREE
// A crowded town, one far north where a degree of longitude is a third as long, one astride the 180th
// meridian, and one a few kilometres from the pole, where every box spans all longitudes.
const CENTRES = [
  { lat: 12.9716, lon: 77.5946 },
  { lat: 69.65, lon: 18.96 },
  { lat: -16.5, lon: 179.95 },
  { lat: 89.95, lon: 40 },
]
const CROWDED = 1 // hundreds around every centre
const SPARSE = 2 // fewer than a list's worth within the radius
const EMPTY = 3 // listed, nobody offers it

/** The place `km` from `from` along `bearing`, near enough for a fixture; longitudes wrap, latitudes stop at the pole. */
function moved(from: { lat: number; lon: number }, km: number, bearing: number) {
  const lat = Math.max(-90, Math.min(90, from.lat + (km * Math.cos(bearing)) / 111.2))
  const east = (km * Math.sin(bearing)) / (111.2 * Math.max(0.01, Math.cos((from.lat * Math.PI) / 180)))
  return { lat, lon: ((((from.lon + east + 180) % 360) + 360) % 360) - 180 }
}

// fast-check's doubles crowd around zero (they are drawn by bit pattern); these spread evenly.
const evenly = (min: number, max: number) =>
  fc.integer({ min: 0, max: 1_000_000 }).map((n) => min + ((max - min) * n) / 1_000_000)
const centre = fc.constantFrom(...CENTRES)
const around = fc
  .tuple(centre, evenly(0, 45), evenly(0, 2 * Math.PI))
  .map(([from, km, bearing]) => moved(from, km, bearing))
// On a line of the grid, a hair to either side of it, or on a corner.
const nudge = fc.constantFrom(-1e-9, 0, 1e-9)
const onEdge = fc
  .tuple(around, fc.boolean(), fc.boolean(), nudge, nudge)
  .map(([place, snapLat, snapLon, dLat, dLon]) => ({
    lat: snapLat ? Math.max(-90, Math.min(90, Math.round(place.lat * N) / N + dLat)) : place.lat,
    lon: snapLon ? Math.max(-180, Math.min(180, Math.round(place.lon * N) / N + dLon)) : place.lon,
  }))
const onMeridian = fc
  .tuple(evenly(-16.9, -16.1), fc.constantFrom(180, -180, 179.999999, -179.999999, 179.975, -179.975))
  .map(([lat, lon]) => ({ lat, lon }))
const place = fc.oneof(around, onEdge, onMeridian)
const search = fc.record({
  place,
  tradeId: fc.constantFrom(CROWDED, CROWDED, SPARSE, EMPTY),
  radiusKm: fc.constantFrom(25, 25, 25, 4, 60),
  cap: fc.constantFrom(20, 20, 20, 1, 7),
})

let dir: string
let target: DatabaseTarget
let db: Db
let traders = 0
async function insertUser(through = db): Promise<number> {
  const n = ++traders
  const row = await through.get<{ id: number }>(
    `INSERT INTO users (type, name, email, contact_no, password_hash, referral_code)
     VALUES (3, ?, ?, '9876543210', 'none', ?) RETURNING id`,
    [`Trader ${n}`, `t${n}@cells.test`, `C${n}`],
  )
  return row!.id
}
async function addTrader(tradeId: number, at: { lat: number; lon: number }): Promise<number> {
  const trader = await insertUser()
  await db.run(
    `INSERT INTO trader_trades (trader_id, trade_id, min_charge, service_latitude, service_longitude)
     VALUES (?, ?, '300', ?, ?)`,
    [trader, tradeId, at.lat, at.lon],
  )
  return trader
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-cells-'))
  target = onPostgres
    ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: freshSchema(), dbFile: '' }
    : { dbFile: path.join(dir, 'verako.db') }
  db = await openDatabase(target)
  const random = mulberry32(20260101)
  await db.transaction(async () => {
    for (const [id, name] of [
      [CROWDED, 'Plumbing'],
      [SPARSE, 'Welding'],
      [EMPTY, 'Tiling'],
    ] as const) {
      await db.run("INSERT INTO trades (id, name, status) VALUES (?, ?, 'listed')", [id, name])
    }
    for (const from of CENTRES) {
      // Crowded in the middle and thinning out past the radius, so lists stop anywhere from a few
      // hundred metres to the radius itself.
      for (let n = 0; n < 500; n++) {
        await addTrader(CROWDED, moved(from, 50 * random() ** 2, 2 * Math.PI * random()))
      }
      // Two or three at one spot: equal distances, which only the entry orders.
      for (let n = 0; n < 40; n++) {
        const spot = moved(from, 10 * random(), 2 * Math.PI * random())
        for (let k = 0; k < 2 + (n % 2); k++) await addTrader(CROWDED, spot)
      }
      // Right on the grid's lines and corners.
      for (let n = 0; n < 40; n++) {
        const near = moved(from, 8 * random(), 2 * Math.PI * random())
        await addTrader(CROWDED, { lat: Math.round(near.lat * N) / N, lon: Math.round(near.lon * N) / N })
      }
      for (let n = 0; n < 12; n++) {
        await addTrader(SPARSE, moved(from, 40 * random(), 2 * Math.PI * random()))
      }
    }
  })
})
afterAll(async () => {
  await db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const listed = (found: Placed[]) => found.map(({ entry, distance }) => [entry, distance])

describe('the cells', () => {
  it.each([
    ['with room for every cell', undefined],
    ['forgetting cells all the time', 3000],
  ])(
    'list exactly what the indexed search lists, from any place (%s)',
    async (_case, maxHeld) => {
      const indexed = indexedSearch(db)
      const cells = cellSearch(indexed, { maxHeld })
      await fc.assert(
        fc.asyncProperty(search, async ({ place: { lat, lon }, tradeId, radiusKm, cap }) => {
          const expected = await indexed.nearest(tradeId, lat, lon, radiusKm, cap)
          // Twice: the first call may fill the cell, the second reads it.
          expect(listed(await cells.nearest(tradeId, lat, lon, radiusKm, cap))).toEqual(listed(expected))
          expect(listed(await cells.nearest(tradeId, lat, lon, radiusKm, cap))).toEqual(listed(expected))
        }),
        { numRuns: maxHeld ? 1500 : 4000 },
      )
      if (maxHeld) expect(cells.held()).toBeLessThanOrEqual(maxHeld)
    },
    60_000,
  )
})

describe('the cache of cells and cards', () => {
  const LIMIT = 40
  const step = fc.record({ key: fc.integer({ min: 1, max: 60 }), weight: fc.integer({ min: 1, max: 8 }) })

  it('never weighs more than its limit, holds what was set last, and keeps what is read all the time', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 300 }), (steps) => {
        const cache = new Clock<number, { key: number; weight: number }>(LIMIT, (value) => value.weight)
        const latest = new Map<number, { key: number; weight: number }>()
        const hot = { key: 0, weight: 5 }
        cache.set(0, hot)
        for (const { key, weight } of steps) {
          expect(cache.get(0)).toBe(hot)
          const value = { key, weight }
          cache.set(key, value)
          latest.set(key, value)
          expect(cache.weight).toBeLessThanOrEqual(LIMIT)
        }
        expect(cache.get(0)).toBe(hot)
        expect(cache.get(steps.at(-1)!.key)).toBe(latest.get(steps.at(-1)!.key))
        // Whatever else it still holds is the last value set for its key, and weighs what it says.
        let weight = hot.weight
        for (const [key, value] of latest) {
          const held = cache.get(key)
          if (held === undefined) continue
          expect(held).toBe(value)
          weight += value.weight
        }
        expect(cache.weight).toBe(weight)
      }),
      { numRuns: 500 },
    )
  })
})

describe('what the cells hold is never stale', () => {
  const BLR = CENTRES[0]!
  const nearest = async (repo: ReturnType<typeof tradersRepo>) =>
    (await repo.list(CROWDED, BLR, 25, 20)).map((found) => found.card.id)

  it.each([
    ['through the same connection', async () => db],
    ['through another connection, as a second server would', () => openDatabase(target)],
  ])('a trader placed or moved %s is listed at once', async (_case, connect) => {
    const repo = tradersRepo(db)
    const before = await nearest(repo)
    const writer = await connect()
    try {
      const trader = await insertUser(writer)
      await writer.run(
        `INSERT INTO trader_trades (trader_id, trade_id, service_latitude, service_longitude)
         VALUES (?, ?, ?, ?)`,
        [trader, CROWDED, BLR.lat, BLR.lon],
      )
      expect(await nearest(repo)).toEqual([trader, ...before.slice(0, 19)])
      await writer.run(
        'UPDATE trader_trades SET service_latitude = service_latitude + 1 WHERE trader_id = ?',
        [trader],
      )
      expect(await nearest(repo)).toEqual(before)
    } finally {
      await repo.close()
      if (writer !== db) await writer.close()
    }
  })

  it('keeps no cell that was being filled while the traders changed', async () => {
    // The fill's first read sees the traders before the change; a clear lands before the fill ends.
    const indexed = indexedSearch(db)
    let clearMidway = () => {}
    const cells = cellSearch({
      within: indexed.within,
      async nearest(...args) {
        const found = await indexed.nearest(...args)
        clearMidway()
        return found
      },
    })
    const trader = await insertUser()
    clearMidway = () => {
      clearMidway = () => {}
      cells.clear()
    }
    const stale = await cells.nearest(CROWDED, BLR.lat, BLR.lon, 25, 20)
    await db.run(
      `INSERT INTO trader_trades (trader_id, trade_id, service_latitude, service_longitude)
       VALUES (?, ?, ?, ?)`,
      [trader, CROWDED, BLR.lat, BLR.lon],
    )
    try {
      const entries = (found: Placed[]) => found.map((one) => one.entry)
      const fresh = await indexed.nearest(CROWDED, BLR.lat, BLR.lon, 25, 20)
      expect(entries(fresh)).not.toEqual(entries(stale))
      expect(entries(await cells.nearest(CROWDED, BLR.lat, BLR.lon, 25, 20))).toEqual(entries(fresh))
    } finally {
      await db.run('DELETE FROM trader_trades WHERE trader_id = ?', [trader])
    }
  })
})
