import type { Db } from '../db/index'
import { nowText } from '../db/sql'

export interface OutboxRow {
  id: number
  user_id: number
  title: string
  body: string
  created_at: string
}

const COLUMNS = 'id, user_id, title, body, created_at'

// Claimed rows are taken under FOR UPDATE SKIP LOCKED on PostgreSQL, so two drainers claiming at once
// get disjoint batches instead of waiting for each other; SQLite has one writer and needs no clause.
const claimText = (locking: string) => `
  UPDATE notifications_outbox SET claimed_until = ?
  WHERE id IN (
    SELECT id FROM notifications_outbox
    WHERE sent_at IS NULL AND (claimed_until IS NULL OR claimed_until < ?) AND created_at > ?
    ORDER BY id LIMIT ?${locking})
  RETURNING ${COLUMNS}`
const CLAIM = { sqlite: claimText(''), postgres: claimText(' FOR UPDATE SKIP LOCKED') }

export function outboxRepo(db: Db) {
  const claim = CLAIM[db.engine]
  return {
    /** Keeps a notice; inside a transaction it exists only if that transaction commits. */
    add: async (userId: number, title: string, body: string): Promise<void> => {
      await db.run('INSERT INTO notifications_outbox (user_id, title, body) VALUES (?, ?, ?)', [
        userId,
        title,
        body,
      ])
    },
    /**
     * Takes up to `limit` unsent notices newer than `since` that no live claim holds, each held until
     * `until` (ms since the epoch): a drainer that dies with them leaves them to be claimed again when
     * that time has passed.
     */
    claim: async (now: number, until: number, since: number, limit: number): Promise<OutboxRow[]> => {
      const rows = await db.all<OutboxRow>(claim, [until, now, nowText(since), limit])
      return rows.sort((a, b) => a.id - b.id)
    },
    /** Marks a claimed notice done: sent, or refused for good. */
    markSent: async (id: number): Promise<void> => {
      await db.run('UPDATE notifications_outbox SET sent_at = ? WHERE id = ? AND sent_at IS NULL', [
        nowText(),
        id,
      ])
    },
  }
}

export type OutboxRepo = ReturnType<typeof outboxRepo>
