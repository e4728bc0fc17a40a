import type { Migration } from './index'

// A request names both parties and the trade; a work exists only for an accepted request and takes its
// parties from it. Times are ISO 8601 UTC text, as in the rest of the schema.
export const marketplace: Migration = {
  name: 'work requests, works, ratings, trade suggestions, notifications outbox',
  up: `
    CREATE TABLE work_requests (
      id          INTEGER PRIMARY KEY,
      customer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      trader_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      trade_id    INTEGER NOT NULL REFERENCES trades (id),
      work_date   TEXT    NOT NULL,
      status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected')),
      decided_at  TEXT,
      created_at  TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      CHECK (customer_id <> trader_id)
    );
    CREATE INDEX work_requests_customer ON work_requests (customer_id, id);
    CREATE INDEX work_requests_trader ON work_requests (trader_id, id);

    CREATE TABLE works (
      id           INTEGER PRIMARY KEY,
      request_id   INTEGER NOT NULL UNIQUE REFERENCES work_requests (id) ON DELETE CASCADE,
      customer_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      trader_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      status       TEXT    NOT NULL DEFAULT 'ongoing' CHECK (status IN ('ongoing', 'completed')),
      completed_at TEXT,
      created_at   TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE INDEX works_customer ON works (customer_id, id);
    CREATE INDEX works_trader ON works (trader_id, id);

    -- One rating per work (UNIQUE), so a second rating cannot slip in between check and insert.
    CREATE TABLE ratings (
      id          INTEGER PRIMARY KEY,
      work_id     INTEGER NOT NULL UNIQUE REFERENCES works (id) ON DELETE CASCADE,
      trader_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      customer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      stars       INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
      feedback    TEXT,
      created_at  TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE INDEX ratings_trader ON ratings (trader_id, id);

    -- Running totals per trader, kept by the triggers below, so listing traders never aggregates ratings.
    CREATE TABLE trader_scores (
      trader_id   INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      stars_sum   INTEGER NOT NULL,
      stars_count INTEGER NOT NULL
    );
    CREATE TRIGGER ratings_scored AFTER INSERT ON ratings BEGIN
      INSERT INTO trader_scores (trader_id, stars_sum, stars_count) VALUES (NEW.trader_id, NEW.stars, 1)
      ON CONFLICT (trader_id) DO UPDATE SET stars_sum = stars_sum + NEW.stars, stars_count = stars_count + 1;
    END;
    CREATE TRIGGER ratings_unscored AFTER DELETE ON ratings BEGIN
      UPDATE trader_scores SET stars_sum = stars_sum - OLD.stars, stars_count = stars_count - 1
      WHERE trader_id = OLD.trader_id;
    END;

    CREATE TABLE trade_suggestions (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      name       TEXT    NOT NULL,
      created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE UNIQUE INDEX trade_suggestions_once ON trade_suggestions (user_id, name COLLATE NOCASE);

    -- Push messages kept here when no push service is configured (local runs, tests).
    CREATE TABLE notifications_outbox (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      title      TEXT    NOT NULL,
      body       TEXT    NOT NULL,
      created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE INDEX notifications_outbox_user ON notifications_outbox (user_id, id);
  `,
}
