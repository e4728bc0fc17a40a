import { EARTH_RADIUS_KM } from './geo'

/** A trader of a trade found from some place: its entry (the `trader_trades` row) and where it serves. */
export interface Placed {
  entry: number
  distance: number
  lat: number
  lon: number
}

/** The search straight on the index that the cells are filled from, and agree with. */
export interface IndexedSearch {
  /** Every entry within `reach` of the place, nearest first (ties by entry), at most `cap`. */
  within(tradeId: number, lat: number, lon: number, reach: number, cap: number): Placed[]
  /** The same, judging first how far to look: the `cap` nearest within `radiusKm`. */
  nearest(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): Placed[]
}

const RAD = Math.PI / 180
/** Cells are 1/20 of a degree on each side: about 5.6 km north-south, less east-west away from the equator. */
export const CELLS_PER_DEGREE = 20
/** Candidates held over all cells (40 bytes each, so about 40 MB at most); the oldest go first. */
export const MAX_HELD_CANDIDATES = 1_000_000
// Far more than the rounding of a distance (well under a micrometre at these lengths), far less than
// anything a list shows (10 m): every comparison that decides what is left out keeps this much to spare.
const SLACK_KM = 1e-6
// Per candidate: its distance from the cell's centre, entry, latitude, longitude and the cosine of its
// latitude, so a request computes two sines and a square root per trader rather than four trigonometric calls.
const STRIDE = 5

interface Cell {
  lat: number
  lon: number
  /** Every point of the cell lies within this of its centre. */
  reach: number
  /** Candidates nearest the centre first, STRIDE numbers each. */
  candidates: Float64Array
}

/**
 * A cache that forgets the least recently used entries, roughly: entries live in a young and an old
 * generation; a hit in the old one moves the entry to the young one, and once the young one weighs half
 * the limit the old one is dropped and the young one becomes old. So it never holds more than the limit
 * (and one entry), and a hit costs one map lookup rather than reordering a list.
 */
export class Generations<K, V> {
  private young = new Map<K, V>()
  private old = new Map<K, V>()
  private youngWeight = 0
  private oldWeight = 0

  constructor(
    private readonly limit: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const value = this.young.get(key)
    if (value !== undefined) return value
    const aged = this.old.get(key)
    if (aged === undefined) return undefined
    this.old.delete(key)
    this.oldWeight -= this.weigh(aged)
    this.set(key, aged)
    return aged
  }

  set(key: K, value: V): void {
    this.young.set(key, value)
    this.youngWeight += this.weigh(value)
    if (this.youngWeight > this.limit / 2) {
      this.old = this.young
      this.oldWeight = this.youngWeight
      this.young = new Map()
      this.youngWeight = 0
    }
  }

  clear(): void {
    this.young.clear()
    this.old.clear()
    this.youngWeight = this.oldWeight = 0
  }

  /** What the entries held weigh together. */
  get weight(): number {
    return this.youngWeight + this.oldWeight
  }
}

/**
 * Great-circle distance as `haversineKm` computes it, operation for operation (so the very same number),
 * with both cosines handed in: the place's once per request, each trader's once per cell.
 */
function distanceKm(lat1: number, lon1: number, cos1: number, lat2: number, lon2: number, cos2: number) {
  const dLat = (lat2 - lat1) * RAD
  const dLon = (lon2 - lon1) * RAD
  const a = Math.sin(dLat / 2) ** 2 + cos1 * cos2 * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

const cosOf = (lat: number) => Math.cos(lat * RAD)

/**
 * The `cap` nearest traders of a trade within `radiusKm` of a place, read from candidates kept per trade
 * and cell of a grid over latitude and longitude, with the distances and ordering of the indexed search.
 *
 * Why a cell's candidates are enough. Let c be the centre of the cell, h the largest distance from c to
 * a point of the cell (reached at a corner: along a parallel the distance grows with the longitude
 * between, along a short meridian it has one low point, and inside it has no peak), p any point within h
 * of c, d the great-circle distance, which obeys the triangle inequality.
 * - A trader listed for p is within the radius R of p, so within R + h of c.
 * - If c has `cap` traders within R + h and the farthest of them is D away, each of those is within
 *   D + h of p, so p's `cap` nearest (a trader listed for p is one of them, whatever its place among
 *   equals) are all within D + h of p, so within D + 2h of c.
 * So every trader within min(R + h, D + 2h) of c (R + h when c has fewer than `cap` there) is kept, and a
 * request takes the `cap` first of them by (distance from p, entry) among those within R of p: as they
 * include every trader the whole search would list, and are a part of all traders, that is the whole
 * search's list, ties included. Each bound keeps SLACK_KM to spare for the rounding of the distances.
 */
export function cellSearch(indexed: IndexedSearch, maxHeld = MAX_HELD_CANDIDATES) {
  const cells = new Generations<string, Cell>(maxHeld, (cell) => cell.candidates.length / STRIDE + 1)

  function fill(tradeId: number, row: number, column: number, radiusKm: number, cap: number): Cell {
    const [south, west] = [row / CELLS_PER_DEGREE, column / CELLS_PER_DEGREE]
    const [north, east] = [(row + 1) / CELLS_PER_DEGREE, (column + 1) / CELLS_PER_DEGREE]
    const lat = (south + north) / 2
    const lon = (west + east) / 2
    const cos = cosOf(lat)
    const corners = [
      [south, west],
      [south, east],
      [north, west],
      [north, east],
    ].map(([cornerLat, cornerLon]) => distanceKm(lat, lon, cos, cornerLat!, cornerLon!, cosOf(cornerLat!)))
    const reach = Math.max(...corners) + SLACK_KM
    const outer = radiusKm + reach + SLACK_KM
    const nearest = indexed.nearest(tradeId, lat, lon, outer, cap)
    let kept = nearest
    if (nearest.length >= cap) {
      const bound = nearest[cap - 1]!.distance + 2 * reach + SLACK_KM
      kept = indexed.within(tradeId, lat, lon, Math.min(outer, bound), Infinity)
    }
    const candidates = new Float64Array(kept.length * STRIDE)
    kept.forEach((found, i) => {
      candidates.set([found.distance, found.entry, found.lat, found.lon, cosOf(found.lat)], i * STRIDE)
    })
    return { lat, lon, reach, candidates }
  }

  return {
    nearest(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): Placed[] {
      const row = Math.min(Math.floor(lat * CELLS_PER_DEGREE), 90 * CELLS_PER_DEGREE - 1)
      const column = Math.min(Math.floor(lon * CELLS_PER_DEGREE), 180 * CELLS_PER_DEGREE - 1)
      const key = `${tradeId} ${radiusKm} ${cap} ${row} ${column}`
      let cell = cells.get(key)
      if (!cell) {
        cell = fill(tradeId, row, column, radiusKm, cap)
        cells.set(key, cell)
      }
      const cos = cosOf(lat)
      const fromCentre = distanceKm(cell.lat, cell.lon, cosOf(cell.lat), lat, lon, cos)
      // The cell was chosen by rounding; the argument above needs only that the place lies within reach.
      if (fromCentre > cell.reach) return indexed.nearest(tradeId, lat, lon, radiusKm, cap)

      const data = cell.candidates
      const found: Placed[] = []
      let limit = radiusKm
      for (let i = 0; i < data.length; i += STRIDE) {
        // Candidates come nearest the centre first, and none can be nearer the place than its distance
        // from the centre less the place's: once that passes the list's last, none of the rest gets in.
        if (data[i]! - fromCentre > limit + SLACK_KM) break
        const distance = distanceKm(lat, lon, cos, data[i + 2]!, data[i + 3]!, data[i + 4]!)
        if (distance > radiusKm) continue
        const entry = data[i + 1]!
        let at = found.length
        while (at > 0) {
          const before = found[at - 1]!
          if (before.distance < distance || (before.distance === distance && before.entry < entry)) break
          at--
        }
        if (at >= cap) continue
        found.splice(at, 0, { entry, distance, lat: data[i + 2]!, lon: data[i + 3]! })
        if (found.length > cap) found.pop()
        if (found.length === cap) limit = Math.min(radiusKm, found[cap - 1]!.distance)
      }
      return found
    },
    /** Forgets every cell, when the traders may have changed. */
    clear: () => cells.clear(),
    /** How many candidates the cells hold together (and one per cell). */
    held: () => cells.weight,
  }
}
