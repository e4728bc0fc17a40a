import type { Db } from '../db/sql'
import { TRADE, type TradeRow } from './trades'

export type SuggestOutcome = 'kept' | 'repeat' | 'too-many'

const SUB_TRADES = `SELECT ${TRADE} FROM trades WHERE parent_id = ? AND status = 'listed' ORDER BY id LIMIT ?`
// The unique index compares names without regard to case: one suggestion per user and name.
const SUGGEST = `
  INSERT INTO trade_suggestions (user_id, name) VALUES (?, ?)
  ON CONFLICT (user_id, name COLLATE NOCASE) DO NOTHING`
const SUGGESTED_BY = 'SELECT count(*) AS n FROM trade_suggestions WHERE user_id = ?'
const REPEAT = 'SELECT id FROM trade_suggestions WHERE user_id = ? AND name = ? COLLATE NOCASE'

export function catalogueRepo(db: Db) {
  return {
    /** The listed trades under a trade, in catalogue order. */
    subTrades: (parentId: number, cap: number): Promise<TradeRow[]> =>
      db.all<TradeRow>(SUB_TRADES, [parentId, cap]),
    /**
     * Keeps a suggested trade name: `repeat` when this user had suggested it already, `too-many` when the
     * user has `max` suggestions kept.
     */
    suggest: (userId: number, name: string, max: number): Promise<SuggestOutcome> =>
      db.transaction(async () => {
        // The count is checked before the write: the user's row makes two suggestions of one user take turns.
        await db.lockRow('users', userId)
        if (await db.get(REPEAT, [userId, name])) return 'repeat'
        if ((await db.get<{ n: number }>(SUGGESTED_BY, [userId]))!.n >= max) return 'too-many'
        // A twin that slipped past the check is the index's to refuse.
        return (await db.run(SUGGEST, [userId, name])) === 1 ? 'kept' : 'repeat'
      }),
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>
