import type { Db } from '../db/index'
import { TRADE, type TradeRow } from './trades'

export type SuggestOutcome = 'kept' | 'repeat' | 'too-many'

export function catalogueRepo(db: Db) {
  const subTrades = db.prepare<[number, number], TradeRow>(`
    SELECT ${TRADE} FROM trades WHERE parent_id = ? AND status = 'listed' ORDER BY id LIMIT ?`)
  // The unique index compares names without regard to case: one suggestion per user and name.
  const suggest = db.prepare<[number, string]>(`
    INSERT INTO trade_suggestions (user_id, name) VALUES (?, ?)
    ON CONFLICT (user_id, name COLLATE NOCASE) DO NOTHING`)

  const suggestedBy = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM trade_suggestions WHERE user_id = ?',
  )
  const repeat = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM trade_suggestions WHERE user_id = ? AND name = ? COLLATE NOCASE',
  )
  const suggestWithin = db.transaction((userId: number, name: string, max: number): SuggestOutcome => {
    if (repeat.get(userId, name)) return 'repeat'
    if (suggestedBy.get(userId)!.n >= max) return 'too-many'
    suggest.run(userId, name)
    return 'kept'
  })

  return {
    /** The listed trades under a trade, in catalogue order. */
    subTrades: (parentId: number, cap: number): TradeRow[] => subTrades.all(parentId, cap),
    /**
     * Keeps a suggested trade name: `repeat` when this user had suggested it already, `too-many` when the
     * user has `max` suggestions kept.
     */
    suggest: (userId: number, name: string, max: number): SuggestOutcome =>
      suggestWithin.immediate(userId, name, max),
  }
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>
