// The database a spawned-server run works on: the SQLite file under the run's data folder by default, or,
// when DATABASE_URL names a PostgreSQL, a schema made for this run alone (so runs side by side never meet)
// and dropped at its end. The run reads what its servers wrote through the same layer the server uses.
import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import type { Db, Engine } from '../src/db/index'
import { PostgresDb } from '../src/db/postgres'
import { SqliteDb } from '../src/db/sqlite'

export interface RunDatabase {
  engine: Engine
  /** For the run's summary: "SQLite" or "PostgreSQL (schema …)". */
  label: string
  /** The settings every server process of the run gets, and nothing else about the database. */
  env: Record<string, string>
  /** Runs `work` on the database as the servers left it; migrates nothing, creates nothing. */
  read<T>(work: (db: Db) => Promise<T>): Promise<T>
  /** Whether the servers have made the schema yet (a first start killed early may not have). */
  exists(): Promise<boolean>
  /** Removes what the run made on PostgreSQL; the data folder is the caller's to remove. */
  drop(): Promise<void>
}

/** The PostgreSQL address of this run, or undefined for SQLite. */
export function databaseUrl(): string | undefined {
  const url = process.env.DATABASE_URL?.trim()
  return url ? url : undefined
}

/** Where a URL points, without its password, for a summary line. */
function where(url: string): string {
  const parsed = new URL(url)
  return `${parsed.hostname}:${parsed.port || '5432'}${parsed.pathname}`
}

/** Keeps to this machine (loopback or a local socket): the runs never drive a database elsewhere. */
function loopbackOnly(url: string): void {
  const host = new URL(url).hostname
  if (!['127.0.0.1', 'localhost', '[::1]', ''].includes(host))
    throw new Error(`DATABASE_URL must point at 127.0.0.1 for these runs, not ${host}`)
}

/**
 * The run's database; `kind` names the run in the schema's name (crash, load, abuse, cluster). On the
 * PostgreSQL at `url` (DATABASE_URL by default), on SQLite when there is none.
 */
export function runDatabase(kind: string, dataDir: string, url = databaseUrl()): RunDatabase {
  if (!url) return sqliteRun(path.join(dataDir, 'verako.db'))
  loopbackOnly(url)
  // Lower-case letters, digits and _ only, as the server's schema setting takes.
  const schema = `verako_${kind}_${process.pid}_${randomBytes(4).toString('hex')}`
  let open: PostgresDb | undefined
  const db = () => (open ??= new PostgresDb({ url, schema, poolSize: 4 }))
  return {
    engine: 'postgres',
    label: `PostgreSQL (${where(url)}, schema ${schema})`,
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    read: (work) => work(db()),
    exists: async () => {
      const found = await db().get<{ n: number }>(
        "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = ? AND table_name = 'schema_version'",
        [schema],
      )
      return (found?.n ?? 0) > 0
    },
    drop: async () => {
      await open?.close()
      open = undefined
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        // The name is made above from our own letters and digits, never from input.
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}

function sqliteRun(file: string): RunDatabase {
  return {
    engine: 'sqlite',
    label: 'SQLite',
    env: {},
    // A connection per look: the servers of the run have the file between looks, and may be killed.
    read: async (work) => {
      const db = new SqliteDb(new Database(file, { fileMustExist: true }))
      try {
        return await work(db)
      } finally {
        await db.close()
      }
    },
    exists: async () => {
      try {
        new Database(file, { fileMustExist: true, readonly: true }).close()
        return true
      } catch {
        return false
      }
    },
    drop: async () => {},
  }
}

/** SQLite's own checks of a file its servers left: pages, indexes and foreign keys. Empty when whole. */
export async function sqliteIntegrity(db: Db): Promise<string[]> {
  if (!(db instanceof SqliteDb)) return []
  const problems: string[] = []
  if (db.connection.pragma('integrity_check', { simple: true }) !== 'ok')
    problems.push('integrity_check is not ok')
  if ((db.connection.pragma('foreign_key_check') as unknown[]).length > 0)
    problems.push('foreign_key_check found orphans')
  return problems
}

/** How many of the seed's demo traders (trader1@verako.test …) there are; by name, as LIKE is not portable. */
export async function demoTraders(db: Db, seeded: number): Promise<number> {
  const emails = Array.from({ length: seeded }, (_, n) => `trader${n + 1}@verako.test`)
  const found = await db.get<{ n: number }>(
    `SELECT count(*) AS n FROM users WHERE email IN (${emails.map(() => '?').join(', ')})`,
    emails,
  )
  return found?.n ?? 0
}
