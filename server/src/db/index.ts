import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { migrations as defaultMigrations, type Migration } from './migrations/index'

export type Db = Database.Database

/**
 * Opens (creating when absent) the database file and brings its schema up to date.
 * WAL lets readers run beside the one writer; the busy time-out makes a second process wait
 * for the write lock instead of failing at once.
 */
export function openDatabase(file: string, migrations: Migration[] = defaultMigrations): Db {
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

/**
 * Runs the steps this database has not taken yet, each in its own transaction. The version is read
 * inside the write lock, so two servers started together on one file never run a step twice.
 */
export function migrate(db: Db, migrations: Migration[]): void {
  const version = () => db.pragma('user_version', { simple: true }) as number
  const stepOnce = db.transaction((): boolean => {
    const applied = version()
    if (applied > migrations.length) {
      throw new Error(
        `The database has schema version ${applied}, newer than this server knows (${migrations.length}); use a newer server`,
      )
    }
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
