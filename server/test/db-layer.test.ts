import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/index'
import { isUniqueViolation } from '../src/db/sql'
import { dropSchema, freshSchema, onPostgres, TEST_DATABASE_URL } from './helpers'

// The layer's own promises, on whichever engine the run uses: what the repositories build on.
let db: Db
let dir: string
let schema: string

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-layer-'))
  schema = freshSchema()
  db = await openDatabase(
    onPostgres
      ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dbFile: '' }
      : { dbFile: path.join(dir, 'verako.db') },
  )
  await db.run('CREATE TABLE notes (id integer PRIMARY KEY, body text NOT NULL UNIQUE)')
})

afterEach(async () => {
  await db.close()
  if (onPostgres) await dropSchema(schema)
  fs.rmSync(dir, { recursive: true, force: true })
})

const bodies = async () =>
  (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((n) => n.body)

describe('transactions', () => {
  it('undoes everything when the work throws, and keeps it when it resolves', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [1, 'kept'])
    })
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [2, 'undone'])
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await bodies()).toEqual(['kept'])
  })

  it('undoes only the inner transaction when it fails, and the outer one goes on', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['outer'])
      const inner = db.transaction(async () => {
        await db.run('INSERT INTO notes (id, body) VALUES (2, ?)', ['inner'])
        // A unique refusal: on PostgreSQL it would poison a transaction that had no savepoint.
        await db.run('INSERT INTO notes (id, body) VALUES (3, ?)', ['outer'])
      })
      await expect(inner).rejects.toSatisfy(isUniqueViolation)
      await db.run('INSERT INTO notes (id, body) VALUES (4, ?)', ['after'])
    })
    expect(await bodies()).toEqual(['outer', 'after'])
  })

  it('refuses to report as stored a transaction whose failed statement was caught and ignored', async () => {
    const outcome = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['first'])
      await db.run('INSERT INTO notes (id, body) VALUES (2, ?)', ['first']).catch(() => undefined)
      // SQLite undoes only the failed statement and goes on; PostgreSQL aborts the whole transaction.
      if (!onPostgres) await db.run('INSERT INTO notes (id, body) VALUES (3, ?)', ['second'])
    })
    if (onPostgres) {
      await expect(outcome).rejects.toThrow()
      expect(await bodies()).toEqual([])
    } else {
      await outcome
      expect(await bodies()).toEqual(['first', 'second'])
    }
  })

  it('runs transactions that start together one after another, none lost', async () => {
    // Each reads the count and writes the next number: interleaved, two would write the same one.
    const next = () =>
      db.transaction(async () => {
        const { n } = (await db.get<{ n: number }>('SELECT count(*) AS n FROM notes'))!
        await new Promise((resolve) => setTimeout(resolve, 1))
        await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [n + 1, `note ${n + 1}`])
      })
    const results = await Promise.allSettled(Array.from({ length: 12 }, next))
    if (onPostgres) {
      // Without a lock PostgreSQL lets them overlap: the UNIQUE body refuses the twins, nothing is doubled.
      expect(results.some((r) => r.status === 'fulfilled')).toBe(true)
      expect(new Set(await bodies()).size).toBe((await bodies()).length)
    } else {
      expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
      expect(await bodies()).toEqual(Array.from({ length: 12 }, (_, n) => `note ${n + 1}`))
    }
  })

  it('lets reads from outside wait for an open SQLite transaction rather than join it', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const writer = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (1, ?)', ['pending'])
      await held
      throw new Error('undone')
    })
    // Started while the writer holds its transaction: on SQLite's one connection it would otherwise
    // run inside it and see, or keep, the row about to be undone.
    const outside = db.run('INSERT INTO notes (id, body) VALUES (2, ?)', ['outside'])
    await new Promise((resolve) => setTimeout(resolve, 5))
    release()
    await expect(writer).rejects.toThrow('undone')
    await outside
    expect(await bodies()).toEqual(['outside'])
  })
})
