import type { Db } from '../db/sql'
import pg from 'pg'
import { schemaName, type PostgresDb, type PostgresOptions } from '../db/postgres'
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
// Moved by the triggers of every write that can change a list or a card (see the migration that made
// it): while it stays, no card, cell or listed trade can have changed, whichever process wrote.
const VERSION = 'SELECT version FROM trader_changes'
const CHANNEL = 'trader_changes'
/** What the listening connection calls itself, followed by its schema. */
export const LISTENER_NAME = 'verako trader changes'
// How long a lost listening connection waits before each new try, the last one repeated.
const RECONNECT_MS = [100, 500, 2_000, 5_000]

/** How the traders of a place are found and shown: from caches kept until the trader data changes. */
interface Lookup {
  isListed(tradeId: number): Promise<boolean>
  near(tradeId: number, lat: number, lon: number, radiusKm: number, cap: number): Promise<TraderEntry[]>
  /** Forgets every card, cell and listed trade. */
  clear(): void
  /** How many times everything was forgotten. */
  readonly clears: number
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
 * set of listed trades and the cells' candidates are kept until `clear`, when the trader data moved.
 */
function cachedLookup(db: Db): Lookup {
  const cells = cellSearch(indexedSearch(db))
  const cards = new Clock<number, TraderCard>(MAX_CARDS)
  const cardsOf = CARDS_OF[db.engine]
  // SQLite reads the ids as a JSON array; pg sends a JS array as one.
  const idsParam = db.engine === 'sqlite' ? (ids: number[]) => JSON.stringify(ids) : (ids: number[]) => ids
  let listed: Set<number> | undefined
  // Moves on each clear: what a read begun before one found is used for that call but not kept.
  let generation = 0
  let clears = 0

  return {
    async isListed(tradeId) {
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
        for (const { entry, ...card } of await db.all<CardRow>(cardsOf, [idsParam(missing)])) {
          read.set(entry, card)
          if (reading === generation) cards.set(entry, card)
        }
        nearest.forEach((found, n) => (known[n] ??= read.get(found.entry)))
      }
      return entriesOf(nearest, known)
    },
    clear() {
      cards.clear()
      cells.clear()
      listed = undefined
      generation++
      clears++
    },
    get clears() {
      return clears
    },
  }
}

/** Keeps a process's caches no older than the trader data it can see. */
interface Watch {
  /** Resolves once the caches hold nothing older than the data committed before the call. */
  check(): Promise<void>
  close(): Promise<void>
}

/**
 * Reads the version before each search and forgets everything when it moved. One indexed read of a
 * one-row table, cheaper than the two counters SQLite keeps itself (total_changes() and data_version),
 * and it moves only on writes to the trader data, from this connection or any other process's.
 */
function versionWatch(db: Db, lookup: Lookup) {
  let seen: number | undefined
  return {
    async check() {
      const [[version]] = (await db.rows<[number]>(VERSION)) as [[number]]
      if (version !== seen) {
        lookup.clear()
        seen = version
      }
    },
    /** A version heard of without reading it: forgets only when it is newer than the last one seen. */
    heard(version: number) {
      if (seen === undefined || version > seen) {
        lookup.clear()
        seen = version
      }
    },
  }
}

/**
 * On PostgreSQL several processes write the same database. Each listens on the version's channel
 * through a connection of its own and forgets its caches as soon as another process's write commits,
 * so stale cells never wait for a search to be noticed. A notice arrives a moment after the commit,
 * though, on another connection than the one that wrote: a search right after a write of this process
 * would race it. So each search also reads the version itself, one indexed read, which also covers the
 * time before the first LISTEN is confirmed and any time the listening connection is down. Measured at
 * 100k traders, the search keeps 94 % of the bare route's rate with that read and 102 % without it,
 * where it would have to know of every trader write this process makes; the read is worth its cost.
 */
function postgresWatch(db: PostgresDb, lookup: Lookup): Watch {
  const version = versionWatch(db, lookup)
  const listener = new ChangeListener(db.options, (heard) => version.heard(heard))
  return {
    async check() {
      listener.start()
      await version.check()
    },
    close: () => listener.close(),
  }
}

/**
 * One connection that LISTENs for the versions of this schema's trader data, reconnecting when it
 * drops. Started by the first search, so a process that never searches holds no connection for it.
 */
class ChangeListener {
  private client: pg.Client | null = null
  private started = false
  private closed = false
  private failures = 0
  private retry: NodeJS.Timeout | undefined

  constructor(
    private readonly options: PostgresOptions,
    private readonly heard: (version: number) => void,
  ) {}

  start(): void {
    if (this.started || this.closed) return
    this.started = true
    void this.connect()
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      // Named so that it can be told apart among the server's connections (PostgreSQL cuts it at 63).
      application_name: `${LISTENER_NAME} ${this.options.schema ?? ''}`.trim(),
      // The schema is ours (a setting), as for the pool.
      options: this.options.schema ? `-c search_path=${schemaName(this.options.schema)}` : undefined,
    })
    this.client = client
    client.on('error', () => this.lost(client))
    client.on('end', () => this.lost(client))
    let prefix: string | undefined
    client.on('notification', ({ channel, payload }) => {
      // Every schema of the database shares the channel; the notice names its own.
      if (channel !== CHANNEL || prefix === undefined || !payload?.startsWith(prefix)) return
      const version = Number(payload.slice(prefix.length))
      if (Number.isSafeInteger(version)) this.heard(version)
    })
    try {
      await client.connect()
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema')
      prefix = `${rows[0]!.schema}:`
      await client.query(`LISTEN ${CHANNEL}`)
      this.failures = 0
    } catch {
      this.lost(client)
    }
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return
    this.client = null
    client.end().catch(() => {})
    if (this.closed) return
    const wait = RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)]
    this.retry = setTimeout(() => void this.connect(), wait)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}

export function tradersRepo(db: Db) {
  const lookup = cachedLookup(db)
  const watch: Watch =
    db.engine === 'postgres'
      ? postgresWatch(db as PostgresDb, lookup)
      : { ...versionWatch(db, lookup), close: async () => {} }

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
      await watch.check()
      if (!(await lookup.isListed(tradeId))) return []
      if (place) return lookup.near(tradeId, place.lat, place.lon, radiusKm, cap)
      const cards = await db.all<TraderCard>(BEST_RATED, [tradeId, cap])
      return cards.map((card) => ({ card, distance: null }))
    },
    /** Whether the trader offers this listed trade. */
    offers: async (traderId: number, tradeId: number): Promise<boolean> =>
      (await db.get(OFFERS, [traderId, tradeId])) !== undefined,
    /** How many times this process forgot its cached cards and cells since it started. */
    cacheClears: (): number => lookup.clears,
    /** Stops listening for other processes' changes (PostgreSQL); call before closing the database. */
    close: (): Promise<void> => watch.close(),
  }
}

export type TradersRepo = ReturnType<typeof tradersRepo>
