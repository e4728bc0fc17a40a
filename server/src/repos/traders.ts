import type { Db } from '../db/sql'
import type { SqliteDb } from '../db/sqlite'
import { boundingBox, EARTH_RADIUS_KM, haversineKm } from './geo'
import { cellSearch, Clock, type IndexedSearch, type Placed } from './traders-cells'

/** What a trader card shows of one trader of one trade. */
export interface TraderCard {
  id: number
  name: string
  picture: string | null
  work_experience: string | null
  min_charge: string | null
  qualification: string | null
  stars_sum: number
  stars_count: number
}

/** A trader found for a place or a trade: the card, and the distance in km (null without a place). */
export interface TraderEntry {
  card: TraderCard
  distance: number | null
}

const RAD = Math.PI / 180
const KM_PER_DEGREE = EARTH_RADIUS_KM * RAD
// Inside the box the flat distance never exceeds the true one (the box's smallest cosine shortens every
// east-west step), so the flat circle keeps every trader within reach; the margin only absorbs rounding.
const FLAT_MARGIN = 1.001
// How far past the reach that should hold `cap` traders the first search goes, for uneven crowds.
const CROWD_MARGIN = 1.4
const PROBE_ENOUGH = 4

// Cards kept between calls (some 300 bytes each), past which the least recently shown go first: room for
// every trader of a trade that a million traders share among twenty, so a busy trade's cards all stay.
const MAX_CARDS = 100_000

const CARD = `
  u.id, u.name, COALESCE(tt.picture, u.profile_pic) AS picture,
  tt.work_experience, tt.min_charge, tt.qualification,
  COALESCE(s.stars_sum, 0) AS stars_sum, COALESCE(s.stars_count, 0) AS stars_count`

// Reads the index's own columns and the id it carries, never the table; rows come as arrays
// [entry, latitude, longitude]. Producing a row costs far more than skipping one, so a flat circle
// (plain arithmetic, see FLAT_MARGIN) leaves the box's corners behind inside the engine. SQLite is told
// the index, as its planner would otherwise take the one on (trader_id, trade_id) for a rare trade.
const IN_BOX = {
  sqlite: `
    SELECT id, service_latitude, service_longitude
    FROM trader_trades INDEXED BY trader_trades_place
    WHERE trade_id = @tradeId
      AND service_latitude BETWEEN @minLat AND @maxLat
      AND service_longitude BETWEEN @minLon AND @maxLon
      AND (@whole OR (service_latitude - @lat) * (service_latitude - @lat)
                   + (service_longitude - @lon) * (service_longitude - @lon) * @lonScale <= @reach2)`,
  // The same on trader_trades_place; `whole` is a boolean there, and the numbers are typed by the columns.
  postgres: `
    SELECT id, service_latitude, service_longitude
    FROM trader_trades
    WHERE trade_id = @tradeId
      AND service_latitude BETWEEN @minLat AND @maxLat
      AND service_longitude BETWEEN @minLon AND @maxLon
      AND (CAST(@whole AS boolean)
           OR (service_latitude - @lat) * (service_latitude - @lat)
              + (service_longitude - @lon) * (service_longitude - @lon) * @lonScale <= @reach2)`,
}
const COUNT_IN_BOX = {
  sqlite: `
    SELECT count(*) AS n FROM trader_trades INDEXED BY trader_trades_place
    WHERE trade_id = ? AND service_latitude BETWEEN ? AND ? AND service_longitude BETWEEN ? AND ?`,
  postgres: `
    SELECT count(*) AS n FROM trader_trades
    WHERE trade_id = ? AND service_latitude BETWEEN ? AND ? AND service_longitude BETWEEN ? AND ?`,
}

/** The search straight on the index: what the cells are filled from, and what they must agree with. */
export function indexedSearch(db: Db): IndexedSearch {
  const inBox = IN_BOX[db.engine]
  const countInBox = COUNT_IN_BOX[db.engine]
  async function within(
    tradeId: number,
    lat: number,
    lon: number,
    reach: number,
    cap: number,
  ): Promise<Placed[]> {
    const box = boundingBox(lat, lon, reach)
    // A box over all longitudes (near a pole, across the date line) has no flat circle to speak of.
    const whole = box.maxLon - box.minLon >= 360
    const smallestCos = Math.cos(Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) * RAD)
    const params = {
      tradeId,
      ...box,
      lat,
      lon,
      // better-sqlite3 binds no booleans.
      whole: db.engine === 'postgres' ? whole : whole ? 1 : 0,
      lonScale: smallestCos * smallestCos,
      reach2: ((reach * FLAT_MARGIN) / KM_PER_DEGREE) ** 2,
    }
    const found: Placed[] = []
    for (const [entry, tLat, tLon] of await db.rows<[number, number, number]>(inBox, params)) {
      const distance = haversineKm(lat, lon, tLat, tLon)
      if (distance <= reach) found.push({ entry, distance, lat: tLat, lon: tLon })
    }
    return found.sort((a, b) => a.distance - b.distance || a.entry - b.entry).slice(0, cap)
  }

  /** The reach that should hold `cap` traders, judged from a count in a small box; the radius at most. */
  async function likelyReach(
    tradeId: number,
    lat: number,
    lon: number,
    radiusKm: number,
    cap: number,
  ): Promise<number> {
    const probes = [radiusKm / 16, radiusKm / 4]
    for (const [n, probe] of probes.entries()) {
      const box = boundingBox(lat, lon, probe)
      const counted = await db.get<{ n: number }>(countInBox, [
        tradeId,
        box.minLat,
        box.maxLat,
        box.minLon,
        box.maxLon,
      ])
      const crowd = counted!.n
      // A handful is enough to judge by; with fewer, the wider box is counted (the wider is the last).
      const last = n === probes.length - 1
      if (crowd >= PROBE_ENOUGH || (last && crowd > 0)) {
        return Math.min(radiusKm, probe * CROWD_MARGIN * Math.sqrt(cap / crowd))
      }
    }
    return radiusKm
  }

  /**
   * The entries within `radiusKm`, nearest first (ties by entry), at most `cap` of them. A count in a
   * small box tells how crowded the place is, and the search starts from the reach that should hold `cap`
   * traders there: in a dense city a small box already holds the nearest ones, so the work follows the
   * length of the list rather than the number of traders around.
   */
  async function nearestEntries(
    tradeId: number,
    lat: number,
    lon: number,
    radiusKm: number,
    cap: number,
  ): Promise<Placed[]> {
    let reach = await likelyReach(tradeId, lat, lon, radiusKm, cap)
    for (;;) {
      const found = await within(tradeId, lat, lon, reach, cap)
      // Every trader nearer than `reach` is in its box, so `cap` of them found there are the nearest
      // `cap` of the whole radius.
      if (found.length >= cap || reach >= radiusKm) return found
      // Too few: widen by what the ones found suggest, never by less than a quarter.
      const widen = found.length > 0 ? Math.max(1.25, CROWD_MARGIN * Math.sqrt(cap / found.length)) : 2
      reach = Math.min(radiusKm, reach * widen)
    }
  }

  return { within, nearest: nearestEntries }
}

type CardRow = TraderCard & { entry: number }

const CARDS_OF = {
  sqlite: `
    SELECT tt.id AS entry, ${CARD}
    FROM json_each(?) AS j
    JOIN trader_trades tt ON tt.id = j.value
    JOIN users u ON u.id = tt.trader_id
    LEFT JOIN trader_scores s ON s.trader_id = tt.trader_id`,
  postgres: `
    SELECT tt.id AS entry, ${CARD}
    FROM trader_trades tt
    JOIN users u ON u.id = tt.trader_id
    LEFT JOIN trader_scores s ON s.trader_id = tt.trader_id
    WHERE tt.id = ANY(?)`,
}
const BEST_RATED = `
  SELECT ${CARD}
  FROM trader_trades tt
  JOIN users u ON u.id = tt.trader_id
  LEFT JOIN trader_scores s ON s.trader_id = tt.trader_id
  WHERE tt.trade_id = ?
  ORDER BY CASE WHEN s.stars_count > 0 THEN CAST(s.stars_sum AS DOUBLE PRECISION) / s.stars_count ELSE 0 END DESC,
           COALESCE(s.stars_count, 0) DESC, tt.trader_id
  LIMIT ?`
const OFFERS = `
  SELECT 1 AS one FROM trader_trades tt JOIN trades t ON t.id = tt.trade_id
  WHERE tt.trader_id = ? AND tt.trade_id = ? AND t.status = 'listed'`
const LISTED_TRADES = "SELECT id FROM trades WHERE status = 'listed'"
const IS_LISTED = "SELECT 1 AS one FROM trades WHERE id = ? AND status = 'listed'"
// Changes made through this connection, and commits made through any other (a second server on the
// same file): while neither moves, no card, cell or listed trade can have changed. Two statements, as
// the bare function reads no page at all and together they cost less than pragma_data_version().
const OWN_CHANGES = 'SELECT total_changes() AS n'
const OTHER_COMMITS = 'PRAGMA data_version'

/** How the traders of a place are found and shown: from caches on SQLite, straight from the tables elsewhere. */
interface Lookup {
  isListed(tradeId: number): Promise<boolean>
  near(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): Promise<TraderEntry[]>
}

/** The cards in the order of the traders found, leaving out any whose row went meanwhile. */
function entriesOf(nearest: Placed[], cards: (TraderCard | undefined)[]): TraderEntry[] {
  const entries: TraderEntry[] = []
  nearest.forEach(({ distance }, n) => {
    const card = cards[n]
    if (card) entries.push({ card, distance })
  })
  return entries
}

/**
 * Names and pictures cost more to read than the search itself, so the cards of the traders found, the
 * set of listed trades and the cells' candidates are kept until the database changes at all; then they
 * are read afresh. The change counters are SQLite's own; one connection serves every query of the
 * process, so they see every write it makes.
 */
function cachedLookup(db: SqliteDb): Lookup {
  const cells = cellSearch(indexedSearch(db))
  const cards = new Clock<number, TraderCard>(MAX_CARDS)
  let listed: Set<number> | undefined
  let seenOwn = -1
  let seenOther = -1
  // Moves on each clear: what a read begun before one found is used for that call but not kept.
  let generation = 0
  async function refresh() {
    const own = (await db.get<{ n: number }>(OWN_CHANGES))!.n
    const other = (await db.get<{ data_version: number }>(OTHER_COMMITS))!.data_version
    if (own !== seenOwn || other !== seenOther) {
      cards.clear()
      cells.clear()
      listed = undefined
      generation++
      seenOwn = own
      seenOther = other
    }
  }

  return {
    async isListed(tradeId) {
      await refresh()
      if (!listed) {
        const reading = generation
        const found = new Set((await db.rows<[number]>(LISTED_TRADES)).map(([id]) => id))
        if (reading === generation) listed = found
        return found.has(tradeId)
      }
      return listed.has(tradeId)
    },
    async near(tradeId, lat, lon, radiusKm, cap) {
      const nearest = await cells.nearest(tradeId, lat, lon, radiusKm, cap)
      const known = nearest.map((found) => cards.get(found.entry))
      if (known.includes(undefined)) {
        const missing = nearest.filter((_, n) => known[n] === undefined).map((found) => found.entry)
        const reading = generation
        const read = new Map<number, TraderCard>()
        for (const { entry, ...card } of await db.all<CardRow>(CARDS_OF.sqlite, [JSON.stringify(missing)])) {
          read.set(entry, card)
          if (reading === generation) cards.set(entry, card)
        }
        nearest.forEach((found, n) => (known[n] ??= read.get(found.entry)))
      }
      return entriesOf(nearest, known)
    },
  }
}

/**
 * Every call reads the tables: other processes write the same database, and nothing tells this one yet
 * when its copies would have gone stale.
 */
function freshLookup(db: Db): Lookup {
  const indexed = indexedSearch(db)
  return {
    isListed: async (tradeId) => (await db.get(IS_LISTED, [tradeId])) !== undefined,
    async near(tradeId, lat, lon, radiusKm, cap) {
      const nearest = await indexed.nearest(tradeId, lat, lon, radiusKm, cap)
      if (nearest.length === 0) return []
      const read = new Map<number, TraderCard>()
      const ids = nearest.map((found) => found.entry)
      for (const { entry, ...card } of await db.all<CardRow>(CARDS_OF.postgres, [ids])) read.set(entry, card)
      return entriesOf(
        nearest,
        nearest.map((found) => read.get(found.entry)),
      )
    },
  }
}

export function tradersRepo(db: Db) {
  const lookup = db.engine === 'sqlite' ? cachedLookup(db as SqliteDb) : freshLookup(db)

  return {
    /**
     * The traders of a listed trade: with a place, those within `radiusKm` of it, nearest first; without
     * one, wherever they serve, best average first, then the most rated. None for a trade that is unknown
     * or still awaiting approval.
     */
    async list(
      tradeId: number,
      place: { lat: number; lon: number } | null,
      radiusKm: number,
      cap: number,
    ): Promise<TraderEntry[]> {
      if (!(await lookup.isListed(tradeId))) return []
      if (place) return lookup.near(tradeId, place.lat, place.lon, radiusKm, cap)
      const cards = await db.all<TraderCard>(BEST_RATED, [tradeId, cap])
      return cards.map((card) => ({ card, distance: null }))
    },
    /** Whether the trader offers this listed trade. */
    offers: async (traderId: number, tradeId: number): Promise<boolean> =>
      (await db.get(OFFERS, [traderId, tradeId])) !== undefined,
  }
}

export type TradersRepo = ReturnType<typeof tradersRepo>
