import type { Db } from '../db/index'
import { boundingBox, haversineKm } from './geo'

/** One trader of a trade with what a trader card shows; `distance` is null when no place was asked. */
export interface TraderEntry {
  id: number
  name: string
  picture: string | null
  work_experience: string | null
  min_charge: string | null
  qualification: string | null
  distance: number | null
  stars_sum: number
  stars_count: number
}

interface Candidate {
  entry: number
  lat: number
  lon: number
}

interface Found {
  entry: number
  distance: number
}

// The search starts at a sixteenth of the radius and doubles it until the box holds enough traders
// near enough: where traders are dense, a small box already yields the nearest ones, so the work stays
// about the size of the list instead of growing with every trader in the city.
const WIDENINGS = 4

const DETAILS = `
  tt.id AS entry, u.id, u.name, COALESCE(tt.picture, u.profile_pic) AS picture,
  tt.work_experience, tt.min_charge, tt.qualification,
  COALESCE(s.stars_sum, 0) AS stars_sum, COALESCE(s.stars_count, 0) AS stars_count`

export function tradersRepo(db: Db) {
  // Only the index's own columns (and the rowid it carries), so the box is read from the index alone.
  const inBox = db.prepare<[number, number, number, number, number], Candidate>(`
    SELECT id AS entry, service_latitude AS lat, service_longitude AS lon
    FROM trader_trades INDEXED BY trader_trades_place
    WHERE trade_id = ? AND service_latitude BETWEEN ? AND ? AND service_longitude BETWEEN ? AND ?`)
  const details = db.prepare<[string], TraderEntry & { entry: number }>(`
    SELECT ${DETAILS}, NULL AS distance
    FROM json_each(?) AS j
    JOIN trader_trades tt ON tt.id = j.value
    JOIN users u ON u.id = tt.trader_id
    LEFT JOIN trader_scores s ON s.trader_id = tt.trader_id`)
  const bestRated = db.prepare<[number, number], TraderEntry & { entry: number }>(`
    SELECT ${DETAILS}, NULL AS distance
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

  /** The entries within `radiusKm`, nearest first (ties by entry), at most `cap` of them. */
  function nearestEntries(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): Found[] {
    for (let step = WIDENINGS; step >= 0; step--) {
      const reach = radiusKm / 2 ** step
      const box = boundingBox(lat, lon, reach)
      const found: Found[] = []
      for (const c of inBox.all(tradeId, box.minLat, box.maxLat, box.minLon, box.maxLon)) {
        const distance = haversineKm(lat, lon, c.lat, c.lon)
        if (distance <= reach) found.push({ entry: c.entry, distance })
      }
      // Every trader nearer than `reach` lies in this box, so once it holds `cap` of them they are the
      // nearest `cap` of the whole radius.
      if (found.length >= cap || step === 0) {
        return found.sort((a, b) => a.distance - b.distance || a.entry - b.entry).slice(0, cap)
      }
    }
    return []
  }

  return {
    /** The trade's traders within `radiusKm` of the place, nearest first. */
    near(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): TraderEntry[] {
      const nearest = nearestEntries(tradeId, lat, lon, radiusKm, cap)
      if (nearest.length === 0) return []
      const rows = new Map(
        details.all(JSON.stringify(nearest.map((found) => found.entry))).map((row) => [row.entry, row]),
      )
      return nearest.flatMap(({ entry, distance }) => {
        const row = rows.get(entry)
        return row ? [{ ...row, distance }] : []
      })
    },
    /** The trade's traders wherever they serve, best average first, then the most rated. */
    bestRated: (tradeId: number, cap: number): TraderEntry[] => bestRated.all(tradeId, cap),
    /** Whether the trader offers this listed trade. */
    offers: (traderId: number, tradeId: number): boolean => offers.get(traderId, tradeId) !== undefined,
  }
}

export type TradersRepo = ReturnType<typeof tradersRepo>
