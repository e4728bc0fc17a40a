import type { Migration } from './index'

// Money is kept in whole paise so that no sum is ever a float. An order copies its plan's price and length
// when it is made: a later change to the catalogue does not alter what a buyer agreed to.
// The plans are catalogue data, not demo data, so they are part of the schema and exist without the seed.
export const payments: Migration = {
  name: 'bank details, subscription plans, payment orders, subscriptions',
  up: `
    CREATE TABLE bank_details (
      user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      ifsc       TEXT,
      account_no TEXT,
      holder     TEXT,
      bank_name  TEXT,
      branch     TEXT,
      updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    );

    CREATE TABLE plans (
      id            INTEGER PRIMARY KEY,
      name          TEXT    NOT NULL,
      price_paise   INTEGER NOT NULL CHECK (price_paise > 0),
      duration_days INTEGER NOT NULL CHECK (duration_days > 0),
      description   TEXT    NOT NULL
    );
    INSERT INTO plans (id, name, price_paise, duration_days, description) VALUES
      (1, 'Monthly', 49900, 30, 'Stay listed for customers near you for 30 days'),
      (2, 'Quarterly', 129900, 90, 'Three months of listing for less than three monthly plans'),
      (3, 'Yearly', 449900, 365, 'A whole year of listing at the lowest price per month');

    CREATE TABLE payment_orders (
      id               INTEGER PRIMARY KEY,
      -- Which gateway made the order: a test order can never be settled by the real gateway's webhook,
      -- nor a real one by the test gateway.
      gateway          TEXT    NOT NULL CHECK (gateway IN ('razorpay', 'test')),
      gateway_order_id TEXT    NOT NULL,
      user_id          INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      plan_id          INTEGER NOT NULL REFERENCES plans (id),
      amount_paise     INTEGER NOT NULL CHECK (amount_paise > 0),
      duration_days    INTEGER NOT NULL CHECK (duration_days > 0),
      status           TEXT    NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid')),
      payment_id       TEXT    UNIQUE,
      paid_at          TEXT,
      created_at       TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      UNIQUE (gateway, gateway_order_id),
      CHECK ((status = 'paid') = (payment_id IS NOT NULL))
    );
    CREATE INDEX payment_orders_user ON payment_orders (user_id);

    -- One row per paid order: the order's UNIQUE is what makes a confirmed payment extend a plan once.
    CREATE TABLE subscriptions (
      id         INTEGER PRIMARY KEY,
      user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      plan_id    INTEGER NOT NULL REFERENCES plans (id),
      order_id   INTEGER NOT NULL UNIQUE REFERENCES payment_orders (id),
      starts_at  TEXT    NOT NULL,
      expires_at TEXT    NOT NULL,
      created_at TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
      CHECK (expires_at > starts_at)
    );
    CREATE INDEX subscriptions_user_end ON subscriptions (user_id, expires_at);
  `,
}
