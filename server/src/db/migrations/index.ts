import type Database from 'better-sqlite3'
import { accountsAndTrades } from './001-accounts-and-trades'
import { marketplace } from './002-marketplace'
import { payments } from './003-payments'
import { sharedState } from './004-shared-state'
import { traderChanges } from './005-trader-changes'

/**
 * One step of the schema. `up` runs inside a transaction together with the bump of `PRAGMA user_version`,
 * so a step is applied whole or not at all.
 */
export interface Migration {
  name: string
  /** SQLite: SQL text, or a function for steps that must move data. */
  up: string | ((db: Database.Database) => void)
  /** The same step on PostgreSQL, run in one transaction with the bump of `schema_version`. */
  postgres: string
}

// Append only: a database remembers how many steps it has taken, so reordering or editing a released
// step would skip or repeat work. A new area adds its own file here.
export const migrations: Migration[] = [accountsAndTrades, marketplace, payments, sharedState, traderChanges]
