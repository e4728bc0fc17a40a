import { nowText, type Db } from '../db/sql'

export type TradeStatus = 'listed' | 'pending'

export interface TradeRow {
  id: number
  name: string
  parent_id: number | null
  description: string | null
  status: TradeStatus
  image: string | null
}

export interface TraderTradeRow {
  id: number
  trader_id: number
  trade_id: number
  trade_name: string
  trade_status: TradeStatus
  work_experience: string | null
  min_charge: string | null
  qualification: string | null
  picture: string | null
  id_proof: string | null
  service_latitude: number | null
  service_longitude: number | null
}

/** What a trader's onboarding or profile writes for one trade: the row without what the catalogue owns. */
export type TraderTradeDetails = Omit<TraderTradeRow, 'id' | 'trade_name' | 'trade_status'>

/** Absent members keep what is stored; `null` clears. */
export interface TraderFieldChanges {
  work_experience?: string | null
  min_charge?: string | null
  qualification?: string | null
}

/** The columns of a `TradeRow`, for every query that reads one. */
export const TRADE = 'id, name, parent_id, description, status, image'

const LISTED = `SELECT ${TRADE} FROM trades WHERE status = 'listed' ORDER BY id`
const BY_ID = `SELECT ${TRADE} FROM trades WHERE id = ?`
const BY_NAME = `SELECT ${TRADE} FROM trades WHERE name = ? COLLATE NOCASE`
// Two texts: PostgreSQL's generated ids take no explicit NULL, so a trade without an id names no id column.
const INSERT_WITH_ID = `
  INSERT INTO trades (id, name, parent_id, description, status, image, suggested_by)
  VALUES (@id, @name, @parent_id, @description, @status, @image, @suggested_by)
  RETURNING id`
const INSERT = `
  INSERT INTO trades (name, parent_id, description, status, image, suggested_by)
  VALUES (@name, @parent_id, @description, @status, @image, @suggested_by)
  RETURNING id`
const COUNT = 'SELECT count(*) AS n FROM trades'
const OF_TRADER = `
  SELECT tt.id, tt.trader_id, tt.trade_id, t.name AS trade_name, t.status AS trade_status,
         tt.work_experience, tt.min_charge, tt.qualification, tt.picture, tt.id_proof,
         tt.service_latitude, tt.service_longitude
  FROM trader_trades tt JOIN trades t ON t.id = tt.trade_id
  WHERE tt.trader_id = ? ORDER BY tt.id`
// A second onboarding for the same trade (say, after a reply that never arrived) updates the first. The
// stored row's columns are named by table: PostgreSQL finds a bare name ambiguous beside `excluded`.
const UPSERT = `
  INSERT INTO trader_trades (trader_id, trade_id, work_experience, min_charge, qualification, picture, id_proof,
                             service_latitude, service_longitude)
  VALUES (@trader_id, @trade_id, @work_experience, @min_charge, @qualification, @picture, @id_proof,
          @service_latitude, @service_longitude)
  ON CONFLICT (trader_id, trade_id) DO UPDATE SET
    work_experience   = excluded.work_experience,
    min_charge        = excluded.min_charge,
    qualification     = excluded.qualification,
    picture           = COALESCE(excluded.picture, trader_trades.picture),
    id_proof          = COALESCE(excluded.id_proof, trader_trades.id_proof),
    service_latitude  = excluded.service_latitude,
    service_longitude = excluded.service_longitude,
    updated_at        = @now`
const UPDATE_FIELDS = `
  UPDATE trader_trades SET
    work_experience = CASE WHEN @set_we = 1 THEN @we ELSE work_experience END,
    min_charge      = CASE WHEN @set_mc = 1 THEN @mc ELSE min_charge END,
    qualification   = CASE WHEN @set_q = 1  THEN @q  ELSE qualification END,
    updated_at      = @now
  WHERE id = @id`
const UPDATE_PLACE = `
  UPDATE trader_trades SET service_latitude = ?, service_longitude = ?, updated_at = ?
  WHERE trader_id = ?`

export function tradesRepo(db: Db) {
  return {
    listed: (): Promise<TradeRow[]> => db.all<TradeRow>(LISTED),
    byId: (id: number): Promise<TradeRow | undefined> => db.get<TradeRow>(BY_ID, [id]),
    byName: (name: string): Promise<TradeRow | undefined> => db.get<TradeRow>(BY_NAME, [name]),
    insert: async (
      trade: Omit<TradeRow, 'id'> & { id?: number; suggested_by?: number | null },
    ): Promise<number> => {
      const { id, ...rest } = trade
      const row = { ...rest, suggested_by: rest.suggested_by ?? null }
      const text = id === undefined ? INSERT : INSERT_WITH_ID
      return (await db.get<{ id: number }>(text, id === undefined ? row : { ...row, id }))!.id
    },
    count: async (): Promise<number> => (await db.get<{ n: number }>(COUNT))!.n,
    /** The trader's trades in the order they were registered: the first is the one the profile edits. */
    ofTrader: (traderId: number): Promise<TraderTradeRow[]> => db.all<TraderTradeRow>(OF_TRADER, [traderId]),
    saveTraderTrade: async (details: TraderTradeDetails): Promise<void> => {
      await db.run(UPSERT, { ...details, now: nowText() })
    },
    updateTraderFields: async (traderTradeId: number, changes: TraderFieldChanges): Promise<void> => {
      const has = (key: keyof TraderFieldChanges) => (key in changes && changes[key] !== undefined ? 1 : 0)
      await db.run(UPDATE_FIELDS, {
        id: traderTradeId,
        set_we: has('work_experience'),
        we: changes.work_experience ?? null,
        set_mc: has('min_charge'),
        mc: changes.min_charge ?? null,
        set_q: has('qualification'),
        q: changes.qualification ?? null,
        now: nowText(),
      })
    },
    /** A trader serves every trade from one place, so a new place moves all of them. */
    moveTrader: async (traderId: number, latitude: number, longitude: number): Promise<void> => {
      await db.run(UPDATE_PLACE, [latitude, longitude, nowText(), traderId])
    },
  }
}

export type TradesRepo = ReturnType<typeof tradesRepo>
