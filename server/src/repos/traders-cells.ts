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
  within(tradeId: number, lat: number, lon: number, reach: number, cap: number): Promise<Placed[]>
  /** The same, judging first how far to look: the `cap` nearest within `radiusKm`. */
  nearest(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): Promise<Placed[]>
}

const RAD = Math.PI / 180
/**
 * Cells are 1/20 of a degree on each side: 5.6 km north-south, less east-west away from the equator.
 * Smaller cells keep fewer candidates each but are more to fill (each fill is two indexed reads), and
 * hold more together, since every cell keeps a margin of twice its half-diagonal; larger ones make each
 * search read more candidates. At this size some ten thousand cells cover India's towns.
 */
export const CELLS_PER_DEGREE = 20
/**
 * What the cells may hold together, in candidates of 40 bytes, a cell itself counting as twelve (its
 * record, its array and its place in the cache, some 450 bytes as measured), so some 40 to 45 MB at
 * most; the least used go first.
 */
export const MAX_HELD_CANDIDATES = 1_000_000
const CELL_WEIGHT = 12
// Far more than the rounding of a distance (well under a micrometre at these lengths), far less than
// anything a list shows (10 m): every comparison that decides what is left out keeps this much to spare.
const SLACK_KM = 1e-6
// Per candidate: its distance from the cell's centre, entry, latitude, longitude and the cosine of its
// latitude, so a request computes two sines and a square root per trader rather than four trigonometric calls.
const STRIDE = 5

interface Cell {
  lat: number
  lon: number
  cos: number
  /** Every point of the cell lies within this of its centre. */
  reach: number
  /** What the candidates were chosen for. */
  radiusKm: number
  cap: number
  /** Candidates nearest the centre first, STRIDE numbers each. */
  candidates: Float64Array
}

/**
 * A cache that forgets what was used least recently, roughly (the "clock" way): each entry has a bit set
 * when it is read; to make room, a hand goes round the entries, clearing set bits and dropping the first
 * entry whose bit is clear. A hit costs one map lookup, and what it holds never weighs more than the limit
 * (but for a single entry heavier than the limit, held alone).
 */
export class Clock<K, V> {
  private readonly entries = new Map<K, Held<K, V>>()
  // The entries in the order the hand goes round them; a dropped one leaves a hole for the next.
  private ring: (Held<K, V> | undefined)[] = []
  private holes: number[] = []
  private hand = 0
  private held = 0

  constructor(
    private readonly limit: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  get(key: K): V | undefined {
    const entry = this.entries.get(key)
    if (entry === undefined) return undefined
    entry.used = true
    return entry.value
  }

  set(key: K, value: V): void {
    const existing = this.entries.get(key)
    if (existing !== undefined) this.drop(existing)
    const weight = this.weigh(value)
    while (this.held + weight > this.limit && this.entries.size > 0) this.evict()
    const entry: Held<K, V> = { key, value, weight, used: false, at: this.holes.pop() ?? this.ring.length }
    this.ring[entry.at] = entry
    this.entries.set(key, entry)
    this.held += weight
  }

  clear(): void {
    this.entries.clear()
    this.ring = []
    this.holes = []
    this.hand = 0
    this.held = 0
  }

  /** What the entries held weigh together. */
  get weight(): number {
    return this.held
  }

  private evict(): void {
    // Ends within two turns: the first clears every bit it passes.
    for (;;) {
      if (this.hand >= this.ring.length) this.hand = 0
      const entry = this.ring[this.hand++]
      if (entry === undefined) continue
      if (entry.used) entry.used = false
      else return this.drop(entry)
    }
  }

  private drop(entry: Held<K, V>): void {
    this.entries.delete(entry.key)
    this.held -= entry.weight
    this.ring[entry.at] = undefined
    this.holes.push(entry.at)
  }
}

interface Held<K, V> {
  key: K
  value: V
  weight: number
  used: boolean
  at: number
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
export function cellSearch(
  indexed: IndexedSearch,
  { maxHeld = MAX_HELD_CANDIDATES, cellsPerDegree = CELLS_PER_DEGREE } = {},
) {
  const cells = new Clock<number, Cell>(maxHeld, (cell) => cell.candidates.length / STRIDE + CELL_WEIGHT)
  // Cells are keyed by a number: the trade's place in this map, then the cell's place in the grid.
  const trades = new Map<number, number>()
  const rows = 180 * cellsPerDegree
  const columns = 360 * cellsPerDegree
  // The list being built, kept between calls: distances and where each candidate sits in its cell.
  let listDistances = new Float64Array(0)
  let listAt = new Int32Array(0)
  // Moves on each clear: a fill that began before one read the traders as they were, and is not kept.
  let generation = 0

  async function fill(
    tradeId: number,
    row: number,
    column: number,
    radiusKm: number,
    cap: number,
  ): Promise<Cell> {
    const [south, west] = [row / cellsPerDegree, column / cellsPerDegree]
    const [north, east] = [(row + 1) / cellsPerDegree, (column + 1) / cellsPerDegree]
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
    const nearest = await indexed.nearest(tradeId, lat, lon, outer, cap)
    let kept = nearest
    if (nearest.length >= cap) {
      const bound = nearest[cap - 1]!.distance + 2 * reach + SLACK_KM
      kept = await indexed.within(tradeId, lat, lon, Math.min(outer, bound), Infinity)
    }
    const candidates = new Float64Array(kept.length * STRIDE)
    kept.forEach((found, i) => {
      candidates.set([found.distance, found.entry, found.lat, found.lon, cosOf(found.lat)], i * STRIDE)
    })
    return { lat, lon, cos, reach, radiusKm, cap, candidates }
  }

  return {
    async nearest(
      tradeId: number,
      lat: number,
      lon: number,
      radiusKm: number,
      cap: number,
    ): Promise<Placed[]> {
      const row = Math.min(Math.floor(lat * cellsPerDegree) + rows / 2, rows - 1)
      const column = Math.min(Math.floor(lon * cellsPerDegree) + columns / 2, columns - 1)
      let trade = trades.get(tradeId)
      if (trade === undefined) trades.set(tradeId, (trade = trades.size))
      const key = (trade * rows + row) * columns + column
      let cell = cells.get(key)
      // One radius and one length of list in practice; another is served right, by filling the cell anew.
      if (!cell || cell.radiusKm !== radiusKm || cell.cap !== cap) {
        const filling = generation
        cell = await fill(tradeId, row - rows / 2, column - columns / 2, radiusKm, cap)
        if (filling === generation) cells.set(key, cell)
      }
      const cos = cosOf(lat)
      const fromCentre = distanceKm(cell.lat, cell.lon, cell.cos, lat, lon, cos)
      // The cell was chosen by rounding; the argument above needs only that the place lies within reach.
      if (fromCentre > cell.reach) return indexed.nearest(tradeId, lat, lon, radiusKm, cap)

      if (listAt.length < cap + 1) {
        listDistances = new Float64Array(cap + 1)
        listAt = new Int32Array(cap + 1)
      }
      const data = cell.candidates
      let length = 0
      let limit = radiusKm
      for (let i = 0; i < data.length; i += STRIDE) {
        // Candidates come nearest the centre first, and none can be nearer the place than its distance
        // from the centre less the place's: once that passes the list's last, none of the rest gets in.
        if (data[i]! - fromCentre > limit + SLACK_KM) break
        const distance = distanceKm(lat, lon, cos, data[i + 2]!, data[i + 3]!, data[i + 4]!)
        if (distance > limit) continue
        // Into the list by distance, then entry, as the indexed search sorts.
        const entry = data[i + 1]!
        let at = length
        while (at > 0) {
          const before = listDistances[at - 1]!
          if (before < distance || (before === distance && data[listAt[at - 1]! + 1]! < entry)) break
          listDistances[at] = before
          listAt[at] = listAt[at - 1]!
          at--
        }
        listDistances[at] = distance
        listAt[at] = i
        if (length < cap) length++
        if (length === cap) limit = listDistances[cap - 1]!
      }
      const found: Placed[] = []
      for (let n = 0; n < length; n++) {
        const i = listAt[n]!
        found.push({ entry: data[i + 1]!, distance: listDistances[n]!, lat: data[i + 2]!, lon: data[i + 3]! })
      }
      return found
    },
    /** Forgets every cell, when the traders may have changed. */
    clear: () => {
      cells.clear()
      trades.clear()
      generation++
    },
    /** What the cells hold together, in candidates (each cell counting as CELL_WEIGHT more). */
    held: () => cells.weight,
  }
}
