import type { Db } from '../db/index'

/** One key's count within its fixed window. Times are milliseconds since the epoch. */
export interface WindowState {
  attempts: number
  resetAt: number
  /** When a slowed key may try again. */
  nextAt: number
}

/** `limit` attempts per `windowMs`; past that one per `backoffMs`, or none until the window ends (null). */
export interface WindowRule {
  limit: number
  windowMs: number
  backoffMs: number | null
}

/** Where attempt counts live: one process's memory, or a table every server process shares. */
export interface WindowStore {
  /** The key's window, live or ended, or nothing. */
  peek(key: string): Promise<WindowState | undefined>
  /**
   * Counts one attempt when the rule allows one at `now` (a window that has ended starts afresh), in one
   * step, so two processes counting the same key both count; answers the window after it, or nothing
   * when the attempt was refused and not counted.
   */
  take(key: string, now: number, rule: WindowRule): Promise<WindowState | undefined>
  /** Takes back one attempt of a window that has not ended. */
  refund(key: string, now: number): Promise<void>
  clear(key: string): Promise<void>
}

/** What a key must wait under a rule, in milliseconds; 0 when it may try now. */
export function waitFor(state: WindowState | undefined, rule: WindowRule, now: number): number {
  if (!state || state.resetAt <= now || state.attempts < rule.limit) return 0
  if (rule.backoffMs === null) return state.resetAt - now
  return Math.max(0, state.nextAt - now)
}

// Keys hold addresses and e-mail addresses, which are no secrets; an overlong one is cut, at worst
// sharing a count with another of the same long beginning. PostgreSQL's text cannot hold NUL, which a
// sender may put in an e-mail: it is counted under a stand-in character instead of failing the count.
const MAX_KEY = 320
const boundedKey = (key: string) => key.slice(0, MAX_KEY).replaceAll('\0', '\uFFFD')

// How often a process clears windows that have ended, and how many at a time, so that no single
// statement holds many rows.
const CLEAN_EVERY_MS = 60_000
const CLEAN_BATCH = 500

const COLUMNS = 'attempts, reset_at AS "resetAt", next_at AS "nextAt"'

// The whole rule in one statement: a fresh window when none is live, one more attempt while under the
// limit or past a slowed key's next time, and nothing changed (no row returned) otherwise.
const TAKE = `
  INSERT INTO limit_windows (key, attempts, reset_at, next_at)
  VALUES (@key, 1, CAST(@reset AS bigint), CAST(@first_next AS bigint))
  ON CONFLICT (key) DO UPDATE SET
    attempts = CASE WHEN limit_windows.reset_at <= @now THEN 1 ELSE limit_windows.attempts + 1 END,
    reset_at = CASE WHEN limit_windows.reset_at <= @now THEN @reset ELSE limit_windows.reset_at END,
    next_at = CASE
      WHEN @slowed = 1 AND limit_windows.reset_at > @now AND limit_windows.attempts + 1 >= @limit THEN @next
      WHEN limit_windows.reset_at <= @now THEN CAST(@first_next AS bigint)
      ELSE limit_windows.next_at END
  WHERE limit_windows.reset_at <= @now
     OR limit_windows.attempts < @limit
     OR (@slowed = 1 AND limit_windows.next_at <= @now)
  RETURNING ${COLUMNS}`

/** Attempt windows in the `limit_windows` table, shared by every server process on the database. */
export function limitWindowsRepo(db: Db): WindowStore & { clean(now: number): Promise<number> } {
  let cleanedAt = 0

  async function clean(now: number): Promise<number> {
    cleanedAt = now
    return db.run(
      `DELETE FROM limit_windows WHERE key IN (
         SELECT key FROM limit_windows WHERE reset_at <= ? ORDER BY reset_at LIMIT ${CLEAN_BATCH})`,
      [now],
    )
  }

  return {
    peek: (key) =>
      db.get<WindowState>(`SELECT ${COLUMNS} FROM limit_windows WHERE key = ?`, [boundedKey(key)]),

    async take(key, now, rule) {
      if (now - cleanedAt >= CLEAN_EVERY_MS) await clean(now)
      const slowed = rule.backoffMs !== null
      const next = now + (rule.backoffMs ?? 0)
      return db.get<WindowState>(TAKE, {
        key: boundedKey(key),
        now,
        reset: now + rule.windowMs,
        next,
        // The first attempt of a window already reaches a limit of 1.
        first_next: slowed && rule.limit <= 1 ? next : now,
        slowed: slowed ? 1 : 0,
        limit: rule.limit,
      })
    },

    async refund(key, now) {
      await db.run(
        'UPDATE limit_windows SET attempts = attempts - 1 WHERE key = ? AND attempts > 0 AND reset_at > ?',
        [boundedKey(key), now],
      )
    },

    async clear(key) {
      await db.run('DELETE FROM limit_windows WHERE key = ?', [boundedKey(key)])
    },

    /** Removes up to a batch of windows that ended before `now`; answers how many. */
    clean,
  }
}
