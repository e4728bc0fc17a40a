import type { Db } from '../db/index'
import { boundingBox, EARTH_RADIUS_KM, haversineKm, type Box } from './geo'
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

interface CircleParams extends Box {
  tradeId: number
  lat: number
  lon: number
  whole: 0 | 1
  lonScale: number
  reach2: number
}

// Cards kept between calls (some 300 bytes each), past which the least recently shown go first: room for
// every trader of a trade that a million traders share among twenty, so a busy trade's cards all stay.
const MAX_CARDS = 100_000

const CARD = `
  u.id, u.name, COALESCE(tt.picture, u.profile_pic) AS picture,
  tt.work_experience, tt.min_charge, tt.qualification,
  COALESCE(s.stars_sum, 0) AS stars_sum, COALESCE(s.stars_count, 0) AS stars_count`

/** The search straight on the index: what the cells are filled from, and what they must agree with. */
export function indexedSearch(db: Db): IndexedSearch {
  // Reads the index's own columns and the rowid it carries, never the table; rows come as arrays
  // [entry, latitude, longitude]. Producing a row costs far more than skipping one, so a flat circle
  // (plain arithmetic, see FLAT_MARGIN) leaves the box's corners behind inside SQLite.
  const inBox = db
    .prepare<CircleParams, [number, number, number]>(
      `
      SELECT id, service_latitude, service_longitude
      FROM trader_trades INDEXED BY trader_trades_place
      WHERE trade_id = @tradeId
        AND service_latitude BETWEEN @minLat AND @maxLat
        AND service_longitude BETWEEN @minLon AND @maxLon
        AND (@whole OR (service_latitude - @lat) * (service_latitude - @lat)
                     + (service_longitude - @lon) * (service_longitude - @lon) * @lonScale <= @reach2)`,
    )
    .raw(true)
  const countInBox = db
    .prepare<[number, number, number, number, number], number>(
      `
      SELECT count(*) FROM trader_trades INDEXED BY trader_trades_place
      WHERE trade_id = ? AND service_latitude BETWEEN ? AND ? AND service_longitude BETWEEN ? AND ?`,
    )
    .pluck()
  function within(tradeId: number, lat: number, lon: number, reach: number, cap: number): Placed[] {
    const box = boundingBox(lat, lon, reach)
    // A box over all longitudes (near a pole, across the date line) has no flat circle to speak of.
    const whole: 0 | 1 = box.maxLon - box.minLon >= 360 ? 1 : 0
    const smallestCos = Math.cos(Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)) * RAD)
    const params = {
      tradeId,
      ...box,
      lat,
      lon,
      whole,
      lonScale: smallestCos * smallestCos,
      reach2: ((reach * FLAT_MARGIN) / KM_PER_DEGREE) ** 2,
    }
    const found: Placed[] = []
    for (const [entry, tLat, tLon] of inBox.all(params)) {
      const distance = haversineKm(lat, lon, tLat, tLon)
      if (distance <= reach) found.push({ entry, distance, lat: tLat, lon: tLon })
    }
    return found.sort((a, b) => a.distance - b.distance || a.entry - b.entry).slice(0, cap)
  }

  /** The reach that should hold `cap` traders, judged from a count in a small box; the radius at most. */
  function likelyReach(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): number {
    const probes = [radiusKm / 16, radiusKm / 4]
    for (const [n, probe] of probes.entries()) {
      const box = boundingBox(lat, lon, probe)
      const crowd = countInBox.get(tradeId, box.minLat, box.maxLat, box.minLon, box.maxLon)!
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
  function nearestEntries(
    tradeId: number,
    lat: number,
    lon: number,
    radiusKm: number,
    cap: number,
  ): Placed[] {
    let reach = likelyReach(tradeId, lat, lon, radiusKm, cap)
    for (;;) {
      const found = within(tradeId, lat, lon, reach, cap)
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

export function tradersRepo(db: Db) {
  const indexed = indexedSearch(db)
  const cells = cellSearch(indexed)
  const cardsOf = db.prepare<[string], TraderCard & { entry: number }>(`
    SELECT tt.id AS entry, ${CARD}
    FROM json_each(?) AS j
    JOIN trader_trades tt ON tt.id = j.value
    JOIN users u ON u.id = tt.trader_id
    LEFT JOIN trader_scores s ON s.trader_id = tt.trader_id`)
  const bestRated = db.prepare<[number, number], TraderCard>(`
    SELECT ${CARD}
    FROM trader_trades tt
    JOIN users u ON u.id = tt.trader_id
    LEFT JOIN trader_scores s ON s.trader_id = tt.trader_id
    WHERE tt.trade_id = ?
    ORDER BY CASE WHEN s.stars_count > 0 THEN CAST(s.stars_sum AS REAL) / s.stars_count ELSE 0 END DESC,
             COALESCE(s.stars_count, 0) DESC, tt.trader_id
    LIMIT ?`)
  const offers = db.prepare<[number, number], { one: number }>(`
    SELECT 1 AS one FROM trader_trades tt JOIN trades t ON t.id = tt.trade_id
    WHERE tt.trader_id = ? AND tt.trade_id = ? AND t.status = 'listed'`)
  // Changes made through this connection, and commits made through any other (a second server on the
  // same file): while neither moves, no card, cell or listed trade can have changed. Two statements, as
  // the bare function reads no page at all and together they cost less than pragma_data_version().
  const ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck()
  const otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck()

  const listedTrades = db.prepare<[], number>("SELECT id FROM trades WHERE status = 'listed'").pluck()

  // Names and pictures cost more to read than the search itself, so the cards of the traders found, the
  // set of listed trades and the cells' candidates are kept until the database changes at all; then they
  // are read afresh.
  const cards = new Clock<number, TraderCard>(MAX_CARDS)
  let listed: Set<number> | undefined
  let seenOwn = -1
  let seenOther = -1
  function refresh() {
    const own = ownChanges.get()!
    const other = otherCommits.get()!
    if (own !== seenOwn || other !== seenOther) {
      cards.clear()
      cells.clear()
      listed = undefined
      seenOwn = own
      seenOther = other
    }
  }

  function near(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): TraderEntry[] {
    const nearest = cells.nearest(tradeId, lat, lon, radiusKm, cap)
    const known = nearest.map((found) => cards.get(found.entry))
    if (known.includes(undefined)) {
      const missing = nearest.filter((_, n) => known[n] === undefined).map((found) => found.entry)
      for (const { entry, ...card } of cardsOf.all(JSON.stringify(missing))) cards.set(entry, card)
      nearest.forEach((found, n) => (known[n] ??= cards.get(found.entry)))
    }
    const entries: TraderEntry[] = []
    nearest.forEach(({ distance }, n) => {
      const card = known[n]
      if (card) entries.push({ card, distance })
    })
    return entries
  }

  return {
    /**
     * The traders of a listed trade: with a place, those within `radiusKm` of it, nearest first; without
     * one, wherever they serve, best average first, then the most rated. None for a trade that is unknown
     * or still awaiting approval.
     */
    list(
      tradeId: number,
      place: { lat: number; lon: number } | null,
      radiusKm: number,
      cap: number,
    ): TraderEntry[] {
      refresh()
      listed ??= new Set(listedTrades.all())
      if (!listed.has(tradeId)) return []
      if (place) return near(tradeId, place.lat, place.lon, radiusKm, cap)
      return bestRated.all(tradeId, cap).map((card) => ({ card, distance: null }))
    },
    /** Whether the trader offers this listed trade. */
    offers: (traderId: number, tradeId: number): boolean => offers.get(traderId, tradeId) !== undefined,
  }
}

export type TradersRepo = ReturnType<typeof tradersRepo>
