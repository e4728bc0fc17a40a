import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrations as defaultMigrations, type Migration } from './migrations/index'
import { PostgresDb } from './postgres'
import type { Db } from './sql'
import { SqliteDb } from './sqlite'

export type { Db, Engine } from './sql'

/** Where the data lives: a PostgreSQL database when a URL is set, else the SQLite file. */
export interface DatabaseTarget {
  /** `postgres://…`; empty for SQLite. */
  databaseUrl?: string
  /** The PostgreSQL schema to keep the tables in (created when absent); `public` when unset. */
  databaseSchema?: string
  /** Connections each process keeps on PostgreSQL. */
  databasePool?: number
  dbFile: string
}

/** Opens (creating when absent) the database and brings its schema up to date. */
export async function openDatabase(
  target: DatabaseTarget,
  migrations: Migration[] = defaultMigrations,
): Promise<Db> {
  if (target.databaseUrl) {
    const db = new PostgresDb({
      url: target.databaseUrl,
      schema: target.databaseSchema,
      poolSize: target.databasePool,
    })
    try {
      await migratePostgres(db, migrations)
    } catch (error) {
      await db.close()
      throw error
    }
    return db
  }
  return new SqliteDb(openSqlite(target.dbFile, migrations))
}

/**
 * The SQLite file, opened and migrated. WAL lets readers run beside the one writer; the busy time-out
 * makes a second process wait for the write lock instead of failing at once.
 */
export function openSqlite(file: string, migrations: Migration[] = defaultMigrations): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    db.pragma('synchronous = NORMAL')
    // 64 MiB of pages instead of 2: the index of a million traders' places then stays in memory.
    db.pragma('cache_size = -65536')
    migrate(db, migrations)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

function tooNew(applied: number, known: number): Error {
  return new Error(
    `The database has schema version ${applied}, newer than this server knows (${known}); use a newer server`,
  )
}

/**
 * Runs the steps this database has not taken yet, each in its own transaction. The version is read
 * inside the write lock, so two servers started together on one file never run a step twice.
 */
export function migrate(db: Database.Database, migrations: Migration[]): void {
  const version = () => db.pragma('user_version', { simple: true }) as number
  const stepOnce = db.transaction((): boolean => {
    const applied = version()
    if (applied > migrations.length) throw tooNew(applied, migrations.length)
    if (applied === migrations.length) return false
    const { up } = migrations[applied]!
    if (typeof up === 'string') db.exec(up)
    else up(db)
    // PRAGMA takes no bound parameters; the value is our own counter.
    db.pragma(`user_version = ${applied + 1}`)
    return true
  })
  while (stepOnce.immediate()) {
    // each turn applies one step
  }
}

// Any fixed number of our own: every process migrating this database asks for the same lock.
const MIGRATION_LOCK = 0x7665_7261

/**
 * The same steps on PostgreSQL, counted in `schema_version`. The whole run holds a transaction-scoped
 * advisory lock, so when several processes start together one migrates and the others wait, then find
 * nothing left to do; DDL is transactional there, so a failed step leaves nothing behind.
 */
export async function migratePostgres(db: PostgresDb, migrations: Migration[]): Promise<void> {
  const client = await db.pool.connect()
  try {
    await client.query('BEGIN')
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      // The name passed `schemaName`'s check when the pool was made.
      if (db.options.schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${db.options.schema}`)
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)')
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version')
      let applied = found.rows[0]?.version ?? 0
      if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)')
      if (applied > migrations.length) throw tooNew(applied, migrations.length)
      for (; applied < migrations.length; applied++) {
        await client.query(migrations[applied]!.postgres)
        await client.query('UPDATE schema_version SET version = $1', [applied + 1])
      }
      await client.query('COMMIT')
    } catch (error) {
      await client.query('ROLLBACK')
      throw error
    }
  } finally {
    client.release()
  }
}
