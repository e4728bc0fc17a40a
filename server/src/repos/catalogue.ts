import type { Db } from '../db/index'
import { TRADE, type TradeRow } from './trades'

export function catalogueRepo(db: Db) {
  const subTrades = db.prepare<[number, number], TradeRow>(`
    SELECT ${TRADE} FROM trades WHERE parent_id = ? AND status = 'listed' ORDER BY id LIMIT ?`)
  // The unique index compares names without regard to case: one suggestion per user and name.
  const suggest = db.prepare<[number, string]>(`
    INSERT INTO trade_suggestions (user_id, name) VALUES (?, ?)
    ON CONFLICT (user_id, name COLLATE NOCASE) DO NOTHING`)

  return {
    /** The listed trades under a trade, in catalogue order. */
    subTrades: (parentId: number, cap: number): TradeRow[] => subTrades.all(parentId, cap),
    /** Keeps a suggested trade name; false when this user had suggested it already. */
    suggest: (userId: number, name: string): boolean => suggest.run(userId, name).changes === 1,
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>
