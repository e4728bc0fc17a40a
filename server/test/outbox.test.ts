/*
 * Tests the outbox that keeps notices as rows until a notifier claims them and sends them to a
 * push service, here a stub. `database` gives a test its connections and a user, `drainer` puts a
 * notifier on one of those connections, and `flush` drains when the test asks. Tests about leases
 * pass in their own clock and move it, so none of them waits for real time. Cleanup work is
 * gathered in `cleanups` and run after each test.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db/index'
import { nowText } from '../src/db/sql'
import { createNotifier, ONESIGNAL_URL, type DrainOptions } from '../src/notify/index'
import { outboxRepo } from '../src/repos/outbox'
import { sharedTestDatabase } from './helpers'

const PUSH = { onesignalAppId: 'app-1', onesignalRestKey: 'key-1' }
/**
 * Two minutes in milliseconds. `drainer` does not hand this to the notifier, so the retry tests
 * hold only while the notifier's own lease is no longer than this.
 */
const LEASE = 120_000
const silent = Fastify({ logger: false }).log

// Each test's databases: every `open()` is another connection to the same data, as another server
// process would have.
let cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  // Newest first and one at a time, so a notifier is closed before anything registered ahead of
  // it, such as the database it drains.
  for (const cleanup of cleanups.reverse()) await cleanup()
  cleanups = []
})

/**
 * Call this inside a test: it passes on the current `cleanups` array, which is replaced after each
 * test. The user is needed because outbox rows carry a user id.
 */
async function database() {
  const { db, open } = await sharedTestDatabase(cleanups)
  const user = (await db.get<{ id: number }>(
    `INSERT INTO users (type, name, email, contact_no, password_hash, referral_code)
     VALUES (2, 'Asha', 'asha@example.com', '9876543210', 'x', 'ABCDEFGH') RETURNING id`,
  ))!.id
  return { db, open, user }
}

/** A push service stand-in that records what it was sent and answers after a turn of the event loop. */
function pushService(answer: (call: number) => Response | Promise<Response> = () => new Response('{}')) {
  const bodies: string[] = []
  const fetchStub = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    expect(url).toBe(ONESIGNAL_URL)
    const sent = JSON.parse(init!.body as string) as { contents: { en: string } }
    bodies.push(sent.contents.en)
    // The pause lets another drain run while this request is still unanswered, which is when a
    // double send would show.
    await new Promise((resolve) => setImmediate(resolve))
    // The count is read after the pause, so with overlapping requests it is the number recorded by
    // then, not this request's own place.
    return answer(bodies.length)
  })
  return { fetchStub, bodies }
}

/**
 * `options` is spread last, so a test can replace the one-hour interval or supply a clock.
 */
function drainer(db: Db, fetchStub: typeof fetch, options: DrainOptions = {}) {
  // No timer drains during a test: each drains when the test says so.
  const notifier = createNotifier(PUSH, outboxRepo(db), silent, fetchStub, {
    intervalMs: 3_600_000,
    ...options,
  })
  cleanups.push(() => notifier.close())
  return notifier
}

const unsent = async (db: Db) =>
  (await db.get<{ n: number }>('SELECT count(*) AS n FROM notifications_outbox WHERE sent_at IS NULL'))!.n

// Several connections race on a database other test files share: a generous bound, not a speed check.
describe('the outbox drained by several processes', { timeout: 30_000 }, () => {
  it('sends every notice exactly once while two processes drain together', async () => {
    const { db, open, user } = await database()
    const other = await open()
    const { fetchStub, bodies } = pushService()
    const first = drainer(db, fetchStub as typeof fetch)
    const second = drainer(other, fetchStub as typeof fetch)
    // More than two claims' worth; a few sent through each process, the rest kept in one statement.
    await db.insertMany(
      'notifications_outbox',
      ['user_id', 'title', 'body'],
      Array.from({ length: 126 }, (_, n) => [user, 't', `n${n + 4}`]),
    )
    // Even numbers go through the second notifier and odd ones through the first. With n4 to n129
    // inserted above, that makes 130 notices, n0 to n129.
    for (let n = 0; n < 4; n++)
      await (n % 2 ? first : second).send({ userId: user, title: 't', body: `n${n}` })
    // All four drains are started before any is awaited, so they overlap within one notifier as
    // well as between the two.
    await Promise.all([first.flush(), second.flush(), first.flush(), second.flush()])

    // Sending order is not promised, hence the sorting. A notice sent twice would make the list
    // longer and a lost one shorter.
    expect(bodies.sort()).toEqual(Array.from({ length: 130 }, (_, n) => `n${n}`).sort())
    expect(await unsent(db)).toBe(0)
  })

  it('sends what a killed process had claimed once its lease lapses, and not before', async () => {
    const { db, user } = await database()
    const outbox = outboxRepo(db)
    for (const body of ['a', 'b']) await outbox.add(user, 't', body)
    let now = Date.now()
    // A process claims both and dies before sending.
    expect(await outbox.claim(now, now + LEASE, now - 1000, 50)).toHaveLength(2)

    const { fetchStub, bodies } = pushService()
    // The clock reads the variable on each call, so raising `now` below also moves the notifier's
    // time.
    const survivor = drainer(db, fetchStub as typeof fetch, { now: () => now })
    await survivor.flush()
    expect(bodies).toEqual([])

    now += LEASE + 1
    await survivor.flush()
    // The second drain shows that notices already sent are not picked up again.
    await survivor.flush()
    expect(bodies.sort()).toEqual(['a', 'b'])
  })

  // Success and a 400 settle the notice after one try. A 429, a 503 or a failed connection leaves
  // it to be tried again once the lease has lapsed.
  it.each([
    ['accepts it', 1, () => new Response('{"id":"x"}')],
    ['refuses the notice itself', 1, () => new Response('{"errors":["bad"]}', { status: 400 })],
    ['is busy', 2, () => new Response('', { status: 429 })],
    ['fails', 2, () => new Response('', { status: 503 })],
    ['cannot be reached', 2, () => Promise.reject(new TypeError('fetch failed'))],
  ])(
    'when the push service %s, tries the notice %i time(s) over two leases',
    async (_case, tries, answer) => {
      const { db, user } = await database()
      let now = Date.now()
      const { fetchStub } = pushService(answer)
      const notifier = drainer(db, fetchStub as typeof fetch, { now: () => now })
      await notifier.send({ userId: user, title: 't', body: 'once' })
      await notifier.flush()
      now += LEASE + 1
      await notifier.flush()
      expect(fetchStub).toHaveBeenCalledTimes(tries)
    },
  )

  it('keeps a notice only if the change it reports commits', async () => {
    const { db, user } = await database()
    const { fetchStub, bodies } = pushService()
    const notifier = drainer(db, fetchStub as typeof fetch)
    await expect(
      db.transaction(async () => {
        // The send joins the open transaction, so its row disappears with the rollback. A drain
        // that sent it before the commit would show up in `bodies`.
        await notifier.send({ userId: user, title: 't', body: 'rolled back' })
        // The transaction stays open a few turns, long enough for a drain to start meanwhile.
        for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    await db.transaction(() => notifier.send({ userId: user, title: 't', body: 'committed' }))
    await notifier.flush()
    expect(bodies).toEqual(['committed'])
  })

  it('no longer tries a notice kept more than a day ago', async () => {
    const { db, user } = await database()
    // The row is written directly so that its creation time can be set to 25 hours ago, an hour
    // past the limit.
    await db.run('INSERT INTO notifications_outbox (user_id, title, body, created_at) VALUES (?, ?, ?, ?)', [
      user,
      't',
      'stale',
      nowText(Date.now() - 25 * 60 * 60 * 1000),
    ])
    const { fetchStub } = pushService()
    await drainer(db, fetchStub as typeof fetch).flush()
    expect(fetchStub).not.toHaveBeenCalled()
  })

  it('without a push service keeps the rows for whoever reads the outbox', async () => {
    const { db, user } = await database()
    const fetchStub = vi.fn()
    // Built without `drainer`, which would supply the push keys.
    const notifier = createNotifier(
      { onesignalAppId: '', onesignalRestKey: '' },
      outboxRepo(db),
      silent,
      fetchStub,
    )
    await notifier.send({ userId: user, title: 't', body: 'kept' })
    await notifier.flush()
    expect(fetchStub).not.toHaveBeenCalled()
    // The row must still count as unsent: marking it as sent would hide it from another reader of
    // the outbox.
    expect(await unsent(db)).toBe(1)
  })
})
