/*
 * Checks the state that several server processes share through one database: attempt windows, the
 * rate limits built on them, and stored pictures. Most tests put stores, guards or whole servers
 * on separate connections, split the work between them, and expect the counts or bytes that a
 * single process would give. Each test adds its teardown to `cleanups`, which is run and emptied
 * after it.
 */
import fastifyRateLimit from '@fastify/rate-limit'
import fc from 'fast-check'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { MemoryWindows, SignInGuard } from '../src/auth'
import { buildApp } from '../src/app'
import { errorHandler, notFoundHandler } from '../src/errors'
import { windowRateStore } from '../src/limits'
import { limitWindowsRepo, type WindowRule, type WindowStore } from '../src/repos/counters'
import { DatabasePictureStore, picturesRoute, UPLOADS_PREFIX } from '../src/uploads'
import { closeTestApp, picture, profile, register, sharedTestDatabase, testConfig } from './helpers'

// Each test's databases: every `open()` is another connection to the same data, as another server
// process on it would hold.
let cleanups: (() => Promise<void>)[] = []
// Runs last-added first: `database` adds its cleanups before a test adds its servers', so servers
// close while their connections are still open.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

/**
 * Reads `cleanups` at the time of the call, so it gets the current test's array even though the
 * hook above replaces it.
 */
const database = () => sharedTestDatabase(cleanups)

// Several connections race on a database other test files share: a generous bound, not a speed check.
describe('attempt windows in the shared table', { timeout: 30_000 }, () => {
  // Steps pick a rule by index through `fc.nat(3)`, that is 0 to 3; a fifth rule would not be
  // drawn unless that bound grows too. One key can meet different rules within a run.
  const rules: WindowRule[] = [
    { limit: 1, windowMs: 1_000, backoffMs: null },
    { limit: 3, windowMs: 5_000, backoffMs: null },
    { limit: 2, windowMs: 10_000, backoffMs: 1_500 },
    { limit: 1, windowMs: 4_000, backoffMs: 1_000 },
  ]
  // A NUL (which PostgreSQL's text refuses) and an overlong e-mail are keys a sender can make.
  const key = fc.constantFrom('a', 'b', 'c\u0000@d.co', `${'e'.repeat(400)}@f.co`)
  // A wait only moves the made-up clock `now`, so nothing sleeps. One wait of up to 6,000 ms can
  // outlast the windows of 1, 4 and 5 seconds, while the 10-second one takes at least two.
  const step = fc.oneof(
    fc.record({ op: fc.constant('take' as const), key, rule: fc.nat(3) }),
    fc.record({ op: fc.constant('refund' as const), key }),
    fc.record({ op: fc.constant('clear' as const), key }),
    fc.record({ op: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 6_000 }) }),
  )

  it('count as the single-process memory does, step for step', async () => {
    const { db } = await database()
    const table = limitWindowsRepo(db)
    let round = 0
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
        // Fresh keys per run: the table outlives the run, the memory does not.
        const prefix = `run${++round} `
        const memory = new MemoryWindows()
        let now = 1_000_000
        for (const s of steps) {
          if (s.op === 'wait') {
            now += s.ms
            continue
          }
          const key = prefix + s.key
          const run = (store: WindowStore) =>
            s.op === 'take'
              ? store.take(key, now, rules[s.rule]!)
              : s.op === 'refund'
                ? store.refund(key, now)
                : store.clear(key)
          // Both the answer and the window left behind are compared after each step, so a
          // difference shows at the step that caused it and fast-check can shrink the sequence to
          // a short one.
          expect(await run(table)).toEqual(await run(memory))
          expect(await table.peek(key)).toEqual(await memory.peek(key))
        }
      }),
      { numRuns: 40 },
    )
  })

  it('lose no count and let no extra attempt in when two processes count one key at once', async () => {
    const { db, open } = await database()
    const stores = [limitWindowsRepo(db), limitWindowsRepo(await open())]
    const now = Date.now()
    // Even attempts go through the first connection and odd ones through the second. The limit is
    // part of the key, so the two rounds below count in separate windows, `k1000` and `k10`.
    const take = (limit: number, n: number) =>
      stores[n % 2]!.take(`k${limit}`, now, { limit, windowMs: 60_000, backoffMs: null })
    const open100 = await Promise.all(Array.from({ length: 100 }, (_, n) => take(1000, n)))
    expect(open100.every(Boolean)).toBe(true)
    // With the limit far off, every attempt is let in, and only the exact total shows a lost
    // update: two processes that both read 7 and both write 8 would end below 100.
    expect((await stores[0]!.peek('k1000'))!.attempts).toBe(100)

    const limited = await Promise.all(Array.from({ length: 100 }, (_, n) => take(10, n)))
    expect(limited.filter(Boolean)).toHaveLength(10)
    // Refused attempts leave the count alone: 90 of the 100 were turned away and it still stands
    // at 10.
    expect((await stores[1]!.peek('k10'))!.attempts).toBe(10)
  })

  it("lets a pair's guesses spread over two processes through only as often as the limit allows", async () => {
    const { db, open } = await database()
    // The account's and the address's limits are close: an attempt the pair refused must not fill them.
    const limits = { pairLimit: 3, accountLimit: 4, addressLimit: 5, windowMs: 60_000, backoffMs: 5_000 }
    const stores = [limitWindowsRepo(db), limitWindowsRepo(await open())]
    // Each guard stands for one process; the two have only the table behind their stores in
    // common.
    const guards = stores.map((store) => new SignInGuard(limits, Date.now, store))
    const waits = await Promise.all(
      Array.from({ length: 20 }, (_, n) => guards[n % 2]!.begin('10.9.0.1', 'a@b.co')),
    )
    // A wait of 0 means the attempt may go ahead. Of the 20 attempts, ten through each guard, the
    // pair's limit lets 3 through and refuses 17.
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3)
    // The refused ones took back what they had counted on the account and the address.
    expect((await stores[0]!.peek('account a@b.co'))!.attempts).toBe(3)
    expect((await stores[1]!.peek('address 10.9.0.1'))!.attempts).toBe(3)
  })

  it('clears ended windows a batch at a time and keeps the live ones', async () => {
    const { db } = await database()
    const table = limitWindowsRepo(db)
    // Two minutes back with a window of one minute, so each of the old rows ended a minute ago.
    const old = Date.now() - 120_000
    const rule = { limit: 5, windowMs: 60_000, backoffMs: null }
    await db.insertMany(
      'limit_windows',
      ['key', 'attempts', 'reset_at', 'next_at'],
      Array.from({ length: 700 }, (_, n) => [`old ${n}`, 1, old + 60_000, old]),
    )
    const rows = async () => (await db.get<{ n: number }>('SELECT count(*) AS n FROM limit_windows'))!.n
    // A process's first count clears a batch on its way; later ones only once a minute.
    await table.take('live', Date.now(), rule)
    // 700 ended rows less a batch of 500, plus the new `live` row, make 201.
    expect(await rows()).toBe(201)
    await table.take('live', Date.now(), rule)
    // The second count falls within the same minute, so it clears nothing, and it adds to the
    // existing `live` row rather than making another.
    expect(await rows()).toBe(201)
    expect(await table.clean(Date.now())).toBe(200)
    expect(await table.clean(Date.now())).toBe(0)
    // Two attempts show that the live window came through both the clearing on the way and the
    // explicit `clean` calls.
    expect(await table.peek('live')).toMatchObject({ attempts: 2 })
  })

  it('hold a rate limit over two servers: the plugin refuses past the limit, whichever counted', async () => {
    const { db, open } = await database()
    const servers = await Promise.all(
      [db, await open()].map(async (each) => {
        const server = Fastify()
        await server.register(fastifyRateLimit, {
          max: 3,
          timeWindow: 60_000,
          store: windowRateStore(limitWindowsRepo(each)),
        })
        server.get('/x', async () => 'ok')
        cleanups.push(() => server.close())
        return server
      }),
    )
    const codes: number[] = []
    for (let n = 0; n < 6; n++) codes.push((await servers[n % 2]!.inject({ url: '/x' })).statusCode)
    // Each server answers only three of the six requests, so with a memory of its own neither
    // would pass its limit of 3 and all six would be 200. The requests are awaited one by one,
    // which fixes the order of the codes.
    expect(codes).toEqual([200, 200, 200, 429, 429, 429])
    const refused = await servers[0]!.inject({ url: '/x' })
    // The header counts seconds to the end of the 60-second window, so the bound leaves the test
    // about ten seconds to get here.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50)
  })
})

describe('pictures kept in the database', { timeout: 30_000 }, () => {
  const bytes = Buffer.from('RIFF....WEBPVP8 picture')

  it('exist only when the row that names them commits, and the sweep removes the unnamed', async () => {
    const { db } = await database()
    const store = new DatabasePictureStore(db)
    await expect(
      db.transaction(async () => {
        // The store is handed no transaction, so its write has to join the one open on `db`;
        // otherwise the picture would outlive the rollback.
        await store.write('refused.webp', { bytes, extension: 'webp' })
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await store.read('refused.webp')).toBeUndefined()

    await db.transaction(() => store.write('kept.webp', { bytes, extension: 'webp' }))
    await store.saveAs('seed-a.png', bytes)
    await store.saveAs('left.png', bytes)
    expect(await store.read('kept.webp')).toEqual(bytes)
    // A name is never stored twice: a second picture under it is refused rather than replacing the first.
    await expect(store.write('kept.webp', { bytes, extension: 'webp' })).rejects.toThrow()

    const named = async () => new Set(['kept.webp', 'seed-a.png'])
    // The sweep asks `named` which pictures are still in use and returns the names it removed,
    // here only `left.png`.
    expect(await store.sweep(named, (run) => db.transaction(run))).toEqual(['left.png'])
    // The callback tells whether a name is still in use: `seed-a.png` is and stays, `kept.webp` is
    // not and goes.
    await store.release(['kept.webp', 'seed-a.png'], async (name) => name === 'seed-a.png')
    expect(await store.read('kept.webp')).toBeUndefined()
    expect(await store.read('seed-a.png')).toEqual(bytes)
  })

  it("are served with the folder's headers, and a missing or odd name is the envelope's 404", async () => {
    const { db } = await database()
    const store = new DatabasePictureStore(db)
    await store.saveAs('abc.webp', bytes)
    const server = Fastify()
    server.setErrorHandler(errorHandler)
    server.setNotFoundHandler(notFoundHandler)
    await server.register(picturesRoute(store))
    cleanups.push(() => server.close())

    const served = await server.inject({ url: `${UPLOADS_PREFIX}abc.webp` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(bytes)
    expect(served.headers).toMatchObject({
      'content-type': 'image/webp',
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    })
    // Sending the ETag back must give a 304, so a browser whose copy has aged past `max-age` need
    // not fetch the bytes again.
    const again = await server.inject({
      url: `${UPLOADS_PREFIX}abc.webp`,
      headers: { 'if-none-match': String(served.headers.etag) },
    })
    expect(again.statusCode).toBe(304)

    // `abc.constructor` is here because a content type looked up in a plain object would find the
    // inherited `constructor` and not undefined. The empty name asks for the folder itself.
    for (const url of ['missing.webp', 'abc.html', 'abc.constructor', '..%2fabc.webp', '.abc.webp', '']) {
      const reply = await server.inject({ url: `${UPLOADS_PREFIX}${url}` })
      expect(reply.statusCode, url).toBe(404)
      expect(reply.json().error.message, url).toMatch(/^Nothing here/)
    }
  })

  it('are seen by every server on the same data: stored through one, served by another', async () => {
    const config = testConfig()
    const first = await buildApp(config)
    const second = await buildApp(config)
    // Both apps stand on one config, so `closeTestApp` runs just once for it, after the second app
    // has closed.
    cleanups.push(async () => {
      await second.close()
      await closeTestApp(first)
    })
    const { token } = await register(first, { image: picture() })
    // The token was issued by the first server, so this call also shows that the second one
    // accepts it.
    const address = new URL((await profile(second, token)).user_details.profile_pic as string)
    const served = await second.inject({ url: address.pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/webp')
  })
})
