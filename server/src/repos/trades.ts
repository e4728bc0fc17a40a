import type { Db } from '../db/index'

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

export function tradesRepo(db: Db) {
  const listed = db.prepare<[], TradeRow>(`SELECT ${TRADE} FROM trades WHERE status = 'listed' ORDER BY id`)
  const byId = db.prepare<[number], TradeRow>(`SELECT ${TRADE} FROM trades WHERE id = ?`)
  const byName = db.prepare<[string], TradeRow>(`SELECT ${TRADE} FROM trades WHERE name = ? COLLATE NOCASE`)
  const insert = db.prepare<Omit<TradeRow, 'id'> & { id: number | null; suggested_by: number | null }>(`
    INSERT INTO trades (id, name, parent_id, description, status, image, suggested_by)
    VALUES (@id, @name, @parent_id, @description, @status, @image, @suggested_by)`)
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM trades')

  const ofTrader = db.prepare<[number], TraderTradeRow>(`
    SELECT tt.id, tt.trader_id, tt.trade_id, t.name AS trade_name, t.status AS trade_status,
           tt.work_experience, tt.min_charge, tt.qualification, tt.picture, tt.id_proof,
           tt.service_latitude, tt.service_longitude
    FROM trader_trades tt JOIN trades t ON t.id = tt.trade_id
    WHERE tt.trader_id = ? ORDER BY tt.id`)
  // A second onboarding for the same trade (say, after a reply that never arrived) updates the first.
  const upsert = db.prepare<TraderTradeDetails>(`
    INSERT INTO trader_trades (trader_id, trade_id, work_experience, min_charge, qualification, picture, id_proof,
                               service_latitude, service_longitude)
    VALUES (@trader_id, @trade_id, @work_experience, @min_charge, @qualification, @picture, @id_proof,
            @service_latitude, @service_longitude)
    ON CONFLICT (trader_id, trade_id) DO UPDATE SET
      work_experience   = excluded.work_experience,
      min_charge        = excluded.min_charge,
      qualification     = excluded.qualification,
      picture           = COALESCE(excluded.picture, picture),
      id_proof          = COALESCE(excluded.id_proof, id_proof),
      service_latitude  = excluded.service_latitude,
      service_longitude = excluded.service_longitude,
      updated_at        = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`)
  const updateFields = db.prepare<{
    id: number
    set_we: number
    we: string | null
    set_mc: number
    mc: string | null
    set_q: number
    q: string | null
  }>(`
    UPDATE trader_trades SET
      work_experience = CASE WHEN @set_we THEN @we ELSE work_experience END,
      min_charge      = CASE WHEN @set_mc THEN @mc ELSE min_charge END,
      qualification   = CASE WHEN @set_q  THEN @q  ELSE qualification END,
      updated_at      = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = @id`)
  const updatePlace = db.prepare<[number, number, number]>(`
    UPDATE trader_trades SET service_latitude = ?, service_longitude = ?,
      updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE trader_id = ?`)

  return {
    listed: (): TradeRow[] => listed.all(),
    byId: (id: number): TradeRow | undefined => byId.get(id),
    byName: (name: string): TradeRow | undefined => byName.get(name),
    insert: (trade: Omit<TradeRow, 'id'> & { id?: number; suggested_by?: number | null }): number =>
      Number(insert.run({ id: null, suggested_by: null, ...trade }).lastInsertRowid),
    count: (): number => count.get()!.n,
    /** The trader's trades in the order they were registered: the first is the one the profile edits. */
    ofTrader: (traderId: number): TraderTradeRow[] => ofTrader.all(traderId),
    saveTraderTrade: (details: TraderTradeDetails): void => {
      upsert.run(details)
    },
    updateTraderFields: (traderTradeId: number, changes: TraderFieldChanges): void => {
      const has = (key: keyof TraderFieldChanges) => (key in changes && changes[key] !== undefined ? 1 : 0)
      updateFields.run({
        id: traderTradeId,
        set_we: has('work_experience'),
        we: changes.work_experience ?? null,
        set_mc: has('min_charge'),
        mc: changes.min_charge ?? null,
        set_q: has('qualification'),
        q: changes.qualification ?? null,
      })
    },
    /** A trader serves every trade from one place, so a new place moves all of them. */
    moveTrader: (traderId: number, latitude: number, longitude: number): void => {
      updatePlace.run(latitude, longitude, traderId)
    },
  }
}

export type TradesRepo = ReturnType<typeof tradesRepo>
