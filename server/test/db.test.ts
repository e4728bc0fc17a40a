import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { openDatabase, type Db } from '../src/db/index'
import { migrations, type Migration } from '../src/db/migrations/index'
import { call, register, testConfig } from './helpers'

const folders: string[] = []
function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-db-'))
  folders.push(dir)
  return path.join(dir, 'nested', 'verako.db')
}
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const tables = (db: Db) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name)

describe('the database', () => {
  it('is created on first open with WAL, foreign keys, a busy time-out and the whole schema', () => {
    const file = tempFile()
    const db = openDatabase(file)
    try {
      expect(fs.existsSync(file)).toBe(true)
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0)
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
      expect(tables(db)).toEqual(expect.arrayContaining(['users', 'tokens', 'trades', 'trader_trades']))
      const indexes = db
        .prepare<[], { name: string }>("SELECT name FROM pragma_index_list('trader_trades')")
        .all()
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
    openDatabase(file).close()
    const extra: Migration[] = [
      { name: 'notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' },
      { name: 'broken', up: 'CREATE TABLE half_done (id INTEGER); INSERT INTO no_such_table VALUES (1)' },
    ]
    expect(() => openDatabase(file, [...migrations, ...extra])).toThrow(/no_such_table/)

    const db = openDatabase(file, [...migrations, extra[0]!])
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
    openDatabase(file, [...migrations, { name: 'later', up: 'CREATE TABLE later (id INTEGER)' }]).close()
    expect(() => openDatabase(file)).toThrow(/newer than this server knows/)
  })

  it('enforces the links between records', () => {
    const db = openDatabase(tempFile())
    try {
      expect(() =>
        db.prepare('INSERT INTO trader_trades (trader_id, trade_id) VALUES (999, 999)').run(),
      ).toThrow(/FOREIGN KEY/)
    } finally {
      db.close()
    }
  })

  it('keeps accounts across a restart of the server', async () => {
    const config = testConfig()
    try {
      const first = await buildApp(config)
      const { email } = await register(first)
      await first.close()

      const second = await buildApp(config)
      const signIn = await call(second, 'POST', '/login', { json: { email, password: 'correct horse' } })
      expect(signIn.statusCode).toBe(200)
      await second.close()
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true })
    }
  })
})
