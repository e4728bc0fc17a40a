import type { Migration } from './index'

// What several server processes on one database must share instead of keeping to themselves: attempt
// counts for sign-in and rate limits, the pictures (no process sees another's folder), and which notices
// have gone out. A single SQLite server keeps counts in memory and pictures in its folder, so there the
// first two tables stay empty; they exist on both engines so that the two schemas take the same steps.
const shared = (bytes: string) => `
    -- One fixed window per key (an address, an account, an address and e-mail pair, a rate-limited
    -- client); times in milliseconds since the epoch.
    CREATE TABLE limit_windows (
      key      TEXT    PRIMARY KEY,
      attempts INTEGER NOT NULL,
      reset_at BIGINT  NOT NULL,
      next_at  BIGINT  NOT NULL
    );
    CREATE INDEX limit_windows_reset ON limit_windows (reset_at);

    CREATE TABLE picture_files (
      name       TEXT  PRIMARY KEY,
      bytes      ${bytes} NOT NULL,
      created_at TEXT  NOT NULL
    );

    -- A notice is sent once: a drainer claims it until claimed_until (ms since the epoch) and marks it
    -- sent; a claim that lapses (its process died) lets another drainer take it.
    ALTER TABLE notifications_outbox ADD COLUMN sent_at TEXT;
    ALTER TABLE notifications_outbox ADD COLUMN claimed_until BIGINT;
    CREATE INDEX notifications_outbox_unsent ON notifications_outbox (id) WHERE sent_at IS NULL;
`

export const sharedState: Migration = {
  name: 'shared attempt windows, pictures in the database, notices claimed and sent once',
  up: shared('BLOB'),
  postgres: shared('BYTEA'),
}
