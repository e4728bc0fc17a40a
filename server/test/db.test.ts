/*
 * Checks how a database is opened and brought up to its schema on SQLite and on PostgreSQL, how
 * placeholders are rewritten, and that foreign keys and accounts hold. A run uses one engine:
 * onPostgres picks which schema group runs, and freshTarget gives a test a database of its own.
 * The tests of later steps open a database with one list of migrations, then open it again with a
 * longer or shorter list. The placeholder tests call translate alone and need no database.
 */
import type Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase, openSqlite, type DatabaseTarget } from '../src/db/index'
import { migrations, type Migration } from '../src/db/migrations/index'
import { translate } from '../src/db/postgres'
import {
  call,
  freshSchema,
  onPostgres,
  register,
  removeTestData,
  TEST_DATABASE_URL,
  testConfig,
  withTestClient,
} from './helpers'

const folders: string[] = []
function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-db-'))
  folders.push(dir)
  // The nested folder does not exist yet, so opening the file has to create the parent folder as
  // well.
  return path.join(dir, 'nested', 'verako.db')
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so no later test removes them
  // again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A database of its own for one test: a fresh schema on PostgreSQL, a fresh file otherwise. */
const freshTarget = (): DatabaseTarget =>
  onPostgres
    ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: freshSchema(), dbFile: '' }
    : { dbFile: tempFile() }

const tables = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name)

describe.skipIf(onPostgres)('the SQLite file (PostgreSQL keeps no file of ours)', () => {
  it('is created on first open with WAL, foreign keys, a busy time-out and the whole schema', () => {
    const file = tempFile()
    const db = openSqlite(file)
    try {
      expect(fs.existsSync(file)).toBe(true)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0)
      // The version counts the steps taken: with three migrations a fresh file would read 3.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
      expect(tables(db)).toEqual(expect.arrayContaining(['users', 'tokens', 'trades', 'trader_trades']))
      const indexes = db
        .prepare<[], { name: string }>("SELECT name FROM pragma_index_list('trader_trades')")
        .all()
      // SQLite lists an index's columns in key order and toEqual compares order too, so moving
      // trade_id from first place would fail here. An index serves a search by trade_id alone only
      // while that column leads.
      const columns = db.prepare("SELECT name FROM pragma_index_info('trader_trades_place')").all()
      expect(indexes.map((row) => row.name)).toContain('trader_trades_place')
      expect(columns).toEqual([
        { name: 'trade_id' },
        { name: 'service_latitude' },
        { name: 'service_longitude' },
      ])
    } finally {
      db.close()
    }
  })

  it('runs only the steps a database has not taken, and a failing step leaves no trace', () => {
    const file = tempFile()
    openSqlite(file).close()
    const extra: Migration[] = [
      { name: 'notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)', postgres: '' },
      {
        name: 'broken',
        up: 'CREATE TABLE half_done (id INTEGER); INSERT INTO no_such_table VALUES (1)',
        postgres: '',
      },
    ]
    // The broken step creates half_done before its INSERT fails, so the table would stay behind if
    // the step were not undone as a whole.
    expect(() => openSqlite(file, [...migrations, ...extra])).toThrow(/no_such_table/)

    // The broken step is left out so that this open can succeed. Had the notes table been kept
    // without its version, CREATE TABLE notes would run again here and throw.
    const db = openSqlite(file, [...migrations, extra[0]!])
    try {
      // The first new step landed with its version bump; the broken one rolled back whole.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 1)
      expect(tables(db)).toContain('notes')
      expect(tables(db)).not.toContain('half_done')
    } finally {
      db.close()
    }
  })

  it('refuses a database made by a newer server instead of running on it', () => {
    const file = tempFile()
    openSqlite(file, [
      ...migrations,
      { name: 'later', up: 'CREATE TABLE later (id INTEGER)', postgres: '' },
    ]).close()
    // The file records one step more than the default list holds, and that difference is what the
    // open refuses.
    expect(() => openSqlite(file)).toThrow(/newer than this server knows/)
  })
})

describe.runIf(onPostgres)('the PostgreSQL schema', () => {
  /** The tables of a schema and its recorded version, read from outside any app. */
  async function inspect(schema: string) {
    return withTestClient(async (client) => {
      const found = await client.query<{ table_name: string }>(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = $1 ORDER BY table_name',
        [schema],
      )
      const version = await client.query<{ version: number }>(`SELECT version FROM ${schema}.schema_version`)
      // versions keeps every row, so comparing it with a one-element list also proves that the
      // version table holds a single row.
      return {
        tables: found.rows.map((row) => row.table_name),
        versions: version.rows.map((row) => row.version),
      }
    })
  }

  it('is migrated once when several servers open one fresh schema at the same moment', async () => {
    const target = freshTarget()
    // A step that counts its runs: a second run would add a row, where the real steps would fail on
    // their CREATE TABLE and hide which server got there first.
    const counted: Migration = {
      name: 'counted',
      up: '',
      postgres: 'CREATE TABLE IF NOT EXISTS runs (n integer); INSERT INTO runs VALUES (1)',
    }
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openDatabase(target, [...migrations, counted])),
    )
    try {
      // The exact 1 also requires count(*) to arrive as a number; node-postgres by default hands a
      // bigint over as a string.
      for (const db of opened) expect(await db.get('SELECT count(*) AS n FROM runs')).toEqual({ n: 1 })
      const { tables, versions } = await inspect(target.databaseSchema!)
      expect(versions).toEqual([migrations.length + 1])
      expect(tables).toEqual(expect.arrayContaining(['users', 'tokens', 'trades', 'trader_trades', 'runs']))
    } finally {
      await Promise.all(opened.map((db) => db.close()))
    }
  })

  it('takes none of the new steps when one of them fails', async () => {
    const target = freshTarget()
    await (await openDatabase(target)).close()
    const extra: Migration[] = [
      { name: 'notes', up: '', postgres: 'CREATE TABLE notes (id integer PRIMARY KEY, text text NOT NULL)' },
      {
        name: 'broken',
        up: '',
        postgres: 'CREATE TABLE half_done (id integer); INSERT INTO no_such_table VALUES (1)',
      },
    ]
    await expect(openDatabase(target, [...migrations, ...extra])).rejects.toThrow(/no_such_table/)
    const { tables, versions } = await inspect(target.databaseSchema!)
    // The good step is undone with the broken one, so the version stays at migrations.length;
    // openSqlite above keeps the good step and moves one on.
    expect(versions).toEqual([migrations.length])
    expect(tables).not.toContain('notes')
    expect(tables).not.toContain('half_done')
  })

  it('refuses a schema made by a newer server instead of running on it', async () => {
    const target = freshTarget()
    const later: Migration = { name: 'later', up: '', postgres: 'CREATE TABLE later (id integer)' }
    await (await openDatabase(target, [...migrations, later])).close()
    await expect(openDatabase(target)).rejects.toThrow(/newer than this server knows/)
  })
})

describe('placeholders rewritten for PostgreSQL', () => {
  it.each([
    [
      'positional ones in order',
      'SELECT * FROM t WHERE a = ? AND b = ?',
      'SELECT * FROM t WHERE a = $1 AND b = $2',
      null,
    ],
    [
      'a name used twice as one parameter',
      'UPDATE t SET a = @x WHERE b = @y OR c = @x',
      'UPDATE t SET a = $1 WHERE b = $2 OR c = $1',
      ['x', 'y'],
    ],
    [
      'none inside a string literal',
      "SELECT '?', 'a@b.co', ? FROM t",
      "SELECT '?', 'a@b.co', $1 FROM t",
      null,
    ],
    [
      'none inside a quoted name',
      'SELECT "what?" FROM t WHERE a = @a',
      'SELECT "what?" FROM t WHERE a = $1',
      ['a'],
    ],
    [
      'none inside a line comment',
      'SELECT a -- why? @because\nFROM t WHERE b = ?',
      'SELECT a -- why? @because\nFROM t WHERE b = $1',
      null,
    ],
    [
      'none inside a block comment',
      'SELECT a /* why? */ FROM t WHERE b = ?',
      'SELECT a /* why? */ FROM t WHERE b = $1',
      null,
    ],
    ['a doubled quote inside a literal', "SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1", null],
  ])('%s', (_case, text, rewritten, names) => {
    expect(translate(text)).toEqual({ text: rewritten, names })
  })

  // names is either null or a list of names, so a mixed statement would fit neither way of passing
  // values.
  it('refuses a statement that mixes ? and @name', () => {
    expect(() => translate('SELECT * FROM t WHERE a = ? AND b = @b')).toThrow(/mixes/)
  })
})

describe('the database', () => {
  it('enforces the links between records', async () => {
    const db = await openDatabase(freshTarget())
    try {
      // A fresh database has no trader or trade 999. SQLite enforces foreign keys only on a
      // connection that has them switched on, so this also covers the open. The two spellings in
      // the pattern are the engines' own.
      await expect(
        db.run('INSERT INTO trader_trades (trader_id, trade_id) VALUES (999, 999)'),
      ).rejects.toThrow(/FOREIGN KEY|foreign key/)
    } finally {
      await db.close()
    }
  })

  it('keeps accounts across a restart of the server', async () => {
    const config = testConfig()
    try {
      // Both apps are built from one config and the first is closed before the second opens, so
      // the account can only come from what was stored.
      const first = await buildApp(config)
      const { email } = await register(first)
      await first.close()

      const second = await buildApp(config)
      const signIn = await call(second, 'POST', '/login', { json: { email, password: 'correct horse' } })
      expect(signIn.statusCode).toBe(200)
      await second.close()
    } finally {
      await removeTestData(config)
    }
  })
})
