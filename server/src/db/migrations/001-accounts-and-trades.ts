import type { Migration } from './index'

// Times are ISO 8601 UTC text, except token expiry, kept in epoch milliseconds for a cheap comparison.
export const accountsAndTrades: Migration = {
  name: 'accounts and trades',
  up: `
    CREATE TABLE users (
      id            INTEGER PRIMARY KEY,
      type          INTEGER NOT NULL CHECK (type IN (2, 3)),
      name          TEXT    NOT NULL,
      email         TEXT    NOT NULL UNIQUE COLLATE NOCASE,
      contact_no    TEXT    NOT NULL,
      password_hash TEXT    NOT NULL,
      profile_pic   TEXT,
      referral_code TEXT    NOT NULL UNIQUE,
      invited_by    INTEGER REFERENCES users (id) ON DELETE SET NULL,
      created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      updated_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );

    CREATE TABLE tokens (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      token_hash TEXT    NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL,
      created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    CREATE INDEX tokens_user ON tokens (user_id);
    CREATE INDEX tokens_expiry ON tokens (expires_at);

    CREATE TABLE trades (
      id           INTEGER PRIMARY KEY,
      name         TEXT    NOT NULL,
      parent_id    INTEGER REFERENCES trades (id),
      description  TEXT,
      status       TEXT    NOT NULL DEFAULT 'listed' CHECK (status IN ('listed', 'pending')),
      image        TEXT,
      suggested_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
      created_at   TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );
    -- One trade per name: naming a trade that exists links to it instead of making a twin.
    CREATE UNIQUE INDEX trades_name ON trades (name COLLATE NOCASE);
    CREATE INDEX trades_parent ON trades (parent_id, status);

    CREATE TABLE trader_trades (
      id                INTEGER PRIMARY KEY,
      trader_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      trade_id          INTEGER NOT NULL REFERENCES trades (id),
      work_experience   TEXT,
      min_charge        TEXT,
      qualification     TEXT,
      picture           TEXT,
      id_proof          TEXT,
      service_latitude  REAL CHECK (service_latitude BETWEEN -90 AND 90),
      service_longitude REAL CHECK (service_longitude BETWEEN -180 AND 180),
      created_at        TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      updated_at        TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      UNIQUE (trader_id, trade_id)
    );
    -- Serves the search for the traders of a trade near a place (a bounding box on both coordinates).
    CREATE INDEX trader_trades_place ON trader_trades (trade_id, service_latitude, service_longitude);
  `,
}
