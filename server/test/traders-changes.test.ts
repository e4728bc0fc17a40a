/*
 * Checks that writes which can alter a trader search move the version in `trader_changes`, that
 * other writes leave it alone, and that the search caches follow it. The first block runs plain
 * SQL and compares the version before and after. The second searches through the app while a
 * second connection writes, watching both the list and the count of cache clears. The third, on
 * PostgreSQL, watches the notices that drop the caches without a search. Within a block the cases
 * share one database and build on what earlier ones left, so their order matters.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index'
import type { Db } from '../src/db/sql'
import { LISTENER_NAME } from '../src/repos/traders'
import {
  addTrades,
  call,
  closeTestApp,
  freshSchema,
  onPostgres,
  register,
  TEST_DATABASE_URL,
  testApp,
  withTestClient,
} from './helpers'
import { addCustomer, addTrader, north, signIn } from './marketplace-fixtures'

const BLR = { lat: 12.9716, lon: 77.5946 }

describe('the version of the trader data', () => {
  let dir: string
  let db: Db
  // Filled in by beforeAll and by the 'a work begun' case. The table of cases is built before
  // either runs, so its writes read these ids inside functions; read directly, they would still be
  // 0.
  const ids = { trader: 0, customer: 0, entry: 0, request: 0, work: 0 }
  const version = async () =>
    (await db.get<{ version: number }>('SELECT version FROM trader_changes'))!.version
  let made = 0
  const addUser = async (type: 2 | 3) =>
    (await db.get<{ id: number }>(
      `INSERT INTO users (type, name, email, contact_no, password_hash, referral_code)
       VALUES (?, ?, ?, '9876543210', 'none', ?) RETURNING id`,
      [type, `Person ${++made}`, `p${made}@changes.test`, `V${made}`],
    ))!.id

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-changes-'))
    db = await openDatabase(
      onPostgres
        ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: freshSchema(), dbFile: '' }
        : { dbFile: path.join(dir, 'verako.db') },
    )
    // Trade 2 starts as pending so that approving it is a real change; the case after that sets
    // the same status again and expects no move.
    await db.run(
      "INSERT INTO trades (id, name, status) VALUES (1, 'Plumber', 'listed'), (2, 'Tiling', 'pending')",
    )
    ids.trader = await addUser(3)
    ids.customer = await addUser(2)
    ids.entry = (await db.get<{ id: number }>(
      `INSERT INTO trader_trades (trader_id, trade_id, service_latitude, service_longitude)
       VALUES (?, 1, 12.9, 77.6) RETURNING id`,
      [ids.trader],
    ))!.id
    // The start of a chain the later cases need: this request is accepted, a work is made from it,
    // and the rating hangs on that work.
    ids.request = (await db.get<{ id: number }>(
      `INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date)
       VALUES (?, ?, 1, '2031-01-01T10:00:00.000Z') RETURNING id`,
      [ids.customer, ids.trader],
    ))!.id
  })
  afterAll(async () => {
    await db?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Run in order, on one database: each case starts from what the ones before left.
  it.each<[string, boolean, () => Promise<unknown>]>([
    [
      'a new trade',
      true,
      () => db.run("INSERT INTO trades (id, name, status) VALUES (3, 'Roofer', 'pending')"),
    ],
    ['a trade approved', true, () => db.run("UPDATE trades SET status = 'listed' WHERE id = 2")],
    [
      "a trade's status set to what it was",
      false,
      () => db.run("UPDATE trades SET status = 'listed' WHERE id = 2"),
    ],
    ["a trade's description", false, () => db.run("UPDATE trades SET description = 'Roofs' WHERE id = 3")],
    ['a trade removed', true, () => db.run('DELETE FROM trades WHERE id = 3')],
    [
      'a trader offering a trade',
      true,
      () => db.run('INSERT INTO trader_trades (trader_id, trade_id) VALUES (?, 2)', [ids.trader]),
    ],
    [
      'a trader moving',
      true,
      () => db.run('UPDATE trader_trades SET service_latitude = 13 WHERE id = ?', [ids.entry]),
    ],
    [
      'a trader no longer offering a trade',
      true,
      () => db.run('DELETE FROM trader_trades WHERE trader_id = ? AND trade_id = 2', [ids.trader]),
    ],
    ['a new name', true, () => db.run("UPDATE users SET name = 'Renamed' WHERE id = ?", [ids.trader])],
    [
      'a new picture',
      true,
      () => db.run("UPDATE users SET profile_pic = 'p.png' WHERE id = ?", [ids.trader]),
    ],
    [
      // A profile update sets every column, changed or not.
      'a new contact number or password, the name and picture set as they were',
      false,
      () =>
        db.run(
          "UPDATE users SET name = name, profile_pic = profile_pic, contact_no = '9000000000', password_hash = 'x' WHERE id = ?",
          [ids.trader],
        ),
    ],
    ['a new account', false, () => addUser(2)],
    [
      'a sign-in',
      false,
      () =>
        db.run("INSERT INTO tokens (user_id, token_hash, expires_at) VALUES (?, 'h1', 0)", [ids.customer]),
    ],
    [
      'a request decided',
      false,
      () => db.run("UPDATE work_requests SET status = 'accepted' WHERE id = ?", [ids.request]),
    ],
    [
      'a work begun',
      false,
      async () =>
        (ids.work = (await db.get<{ id: number }>(
          'INSERT INTO works (request_id, customer_id, trader_id) VALUES (?, ?, ?) RETURNING id',
          [ids.request, ids.customer, ids.trader],
        ))!.id),
    ],
    [
      'a notice kept',
      false,
      () =>
        db.run("INSERT INTO notifications_outbox (user_id, title, body) VALUES (?, 't', 'b')", [
          ids.customer,
        ]),
    ],
    [
      'a rating',
      true,
      () =>
        db.run('INSERT INTO ratings (work_id, trader_id, customer_id, stars) VALUES (?, ?, ?, 4)', [
          ids.work,
          ids.trader,
          ids.customer,
        ]),
    ],
    ['a rating removed', true, () => db.run('DELETE FROM ratings WHERE work_id = ?', [ids.work])],
    ['a customer leaving', true, async () => db.run('DELETE FROM users WHERE id = ?', [await addUser(2)])],
  ])('%s, moving the version: %s', async (_case, moves, write) => {
    // Nothing else writes to this database, so a difference between the two reads comes from
    // `write`. 'A customer leaving' also creates the account it deletes, but the 'a new account'
    // case shows that creating one moves nothing, which leaves the delete as the cause.
    const before = await version()
    await write()
    const after = await version()
    // A larger number is enough, whatever the step; a write that should not count must leave the
    // version exactly equal.
    if (moves) expect(after).toBeGreaterThan(before)
    else expect(after).toBe(before)
  })
})

interface Listed {
  id: number
  name: string
  distance: number
  rating_count: number
}

describe("the search's caches", () => {
  let app: FastifyInstance
  let other: Db
  let token: string
  const traders: Record<string, number> = {}
  // Asks for trade 3 unless told otherwise. An empty list is still a 200, which the last case of
  // the first table below relies on.
  const search = async (trade_id = 3): Promise<Listed[]> => {
    const reply = await call(app, 'POST', '/trader_list', {
      token,
      json: { trade_id, service_latitude: BLR.lat, service_longitude: BLR.lon },
    })
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json().success
  }
  // Puts name, distance and rating count in one string per trader, so a single comparison also
  // covers the order of the list.
  const shown = async (trade_id = 3) =>
    (await search(trade_id)).map((w) => `${w.name} ${w.distance} km, ${w.rating_count} rated`)
  // A right list alone cannot tell a cache that was kept from one dropped and filled again; this
  // count can.
  const clears = () => app.repos.traders.cacheClears()

  beforeAll(async () => {
    app = await testApp()
    await addTrades(app)
    token = await signIn(app, await addCustomer(app))
    // Near starts 1 km from the searched place and Far 3 km, so moving Near to 5 km has to swap
    // them.
    traders.near = await addTrader(app, { name: 'Near', lat: north(BLR.lat, 1), lon: BLR.lon })
    traders.far = await addTrader(app, { name: 'Far', lat: north(BLR.lat, 3), lon: BLR.lon })
    // Offers trade 2, so it stays out of the lists for trade 3 and gives the second table below a
    // list that is not empty.
    traders.electrician = await addTrader(app, { name: 'Sparks', trade: 2, lat: BLR.lat, lon: BLR.lon })
    // Another server process on the same database: a connection (a pool on PostgreSQL) of its own.
    other = await openDatabase(app.config)
  })
  afterAll(async () => {
    await other?.close()
    await app.repos.traders.close()
    await closeTestApp(app)
  })

  // The last item of a row is the whole list expected after its write, earlier rows included:
  // Near, moved to 5 km by the first, is still there when the rating arrives.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      "a trader's place",
      () =>
        other.run('UPDATE trader_trades SET service_latitude = ? WHERE trader_id = ?', [
          north(BLR.lat, 5),
          traders.near,
        ]),
      ['Far 3 km, 0 rated', 'Near 5 km, 0 rated'],
    ],
    [
      "a trader's name",
      () => other.run("UPDATE users SET name = 'Farther' WHERE id = ?", [traders.far]),
      ['Farther 3 km, 0 rated', 'Near 5 km, 0 rated'],
    ],
    [
      'a new trader of the trade',
      async () => {
        const id = (await other.get<{ id: number }>(
          `INSERT INTO users (type, name, email, contact_no, password_hash, referral_code)
           VALUES (3, 'Newcomer', 'new@changes.test', '9876543210', 'none', 'NEWCOMER') RETURNING id`,
        ))!.id
        // The account alone is in no list; this entry puts it there, at the searched place itself,
        // hence 0 km and first.
        await other.run(
          `INSERT INTO trader_trades (trader_id, trade_id, service_latitude, service_longitude)
           VALUES (?, 3, ?, ?)`,
          [id, BLR.lat, BLR.lon],
        )
      },
      ['Newcomer 0 km, 0 rated', 'Farther 3 km, 0 rated', 'Near 5 km, 0 rated'],
    ],
    [
      'a rating',
      async () => {
        // A rating refers to a work, and a work to a request, so the rows are made in that order.
        // Near's count goes from 0 to 1 while its place in the list stays, as distance decides
        // that.
        const customer = (await other.get<{ id: number }>(
          `INSERT INTO users (type, name, email, contact_no, password_hash, referral_code)
           VALUES (2, 'Rater', 'rater@changes.test', '9876543210', 'none', 'RATER') RETURNING id`,
        ))!.id
        const request = (await other.get<{ id: number }>(
          `INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date, status)
           VALUES (?, ?, 3, '2031-01-01T10:00:00.000Z', 'accepted') RETURNING id`,
          [customer, traders.near],
        ))!.id
        const work = (await other.get<{ id: number }>(
          "INSERT INTO works (request_id, customer_id, trader_id, status) VALUES (?, ?, ?, 'completed') RETURNING id",
          [request, customer, traders.near],
        ))!.id
        await other.run('INSERT INTO ratings (work_id, trader_id, customer_id, stars) VALUES (?, ?, ?, 5)', [
          work,
          traders.near,
          customer,
        ])
      },
      ['Newcomer 0 km, 0 rated', 'Farther 3 km, 0 rated', 'Near 5 km, 1 rated'],
    ],
    ["the trade's status", () => other.run("UPDATE trades SET status = 'pending' WHERE id = 3"), []],
  ])("another process's write to %s shows in the next search", async (_case, write, after) => {
    // Fills the caches first, so that an old list could come back if the write went unnoticed, and
    // keeps clears due to earlier cases out of `before`.
    await search()
    const before = clears()
    await write()
    expect(await shown()).toEqual(after)
    // Read after the search, since that search may be what notices the change and drops the
    // caches.
    expect(clears()).toBeGreaterThan(before)
  })

  it.each<[string, () => Promise<unknown>]>([
    [
      'a sign-in with a password',
      async () => {
        const { email } = await register(app)
        const reply = await call(app, 'POST', '/login', { json: { email, password: 'correct horse' } })
        expect(reply.statusCode, reply.body).toBe(200)
      },
    ],
    [
      'a request to a trader, with its notice',
      async () => {
        // The date is counted from now, three days ahead, so it does not fall into the past as the
        // test ages.
        const reply = await call(app, 'POST', '/send_request', {
          token,
          json: {
            work_date: new Date(Date.now() + 3 * 86_400_000).toISOString(),
            worker_id: traders.electrician,
            trade_id: 2,
          },
        })
        expect(reply.statusCode, reply.body).toBe(200)
      },
    ],
    [
      'a notice kept by another process',
      () =>
        other.run("INSERT INTO notifications_outbox (user_id, title, body) VALUES (?, 't', 'b')", [
          traders.near,
        ]),
    ],
  ])('%s leaves the caches as they were', async (_case, write) => {
    // Trade 2, because the table above leaves trade 3 pending and its list empty, and two equal
    // empty lists would prove little.
    const list = await search(2)
    const before = clears()
    await write()
    expect(await search(2)).toEqual(list)
    expect(clears()).toBe(before)
  })
})

/** Polls `check` until it holds, for at most two seconds (a notice comes a moment after its commit). */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // `check` runs before the first sleep and after each one: 100 sleeps of 20 ms, 101 checks, then
  // the error. A check that rejects is not tried again; its error ends the wait.
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited >= 2_000) throw new Error('not within two seconds')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe.runIf(onPostgres)('notices of changes on PostgreSQL', () => {
  let app: FastifyInstance
  let other: Db
  const clears = () => app.repos.traders.cacheClears()
  /** The backend of the app's listening connection, once its LISTEN has run. */
  const listening = () =>
    withTestClient(async (client) => {
      // The view covers the whole server, so the schema in the application name picks out this
      // app's connection. For an idle backend `query` is the last statement it ran.
      const { rows } = await client.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query = 'LISTEN trader_changes'",
        [`${LISTENER_NAME} ${app.config.databaseSchema}`],
      )
      return rows[0]?.pid
    })
  // `trader` is declared further down, which works because it is read when a test calls this,
  // after beforeAll has set it.
  const rename = (name: string) => other.run('UPDATE users SET name = ? WHERE id = ?', [name, trader])
  let trader: number

  beforeAll(async () => {
    app = await testApp()
    await addTrades(app)
    const token = await signIn(app, await addCustomer(app))
    trader = await addTrader(app, { name: 'Near', lat: BLR.lat, lon: BLR.lon })
    other = await openDatabase(app.config)
    // The first search starts listening.
    await call(app, 'POST', '/trader_list', {
      token,
      json: { trade_id: 3, service_latitude: BLR.lat, service_longitude: BLR.lon },
    })
    // PostgreSQL does not keep notices for sessions that listen later, so a write made before this
    // point could go unheard and leave a test waiting.
    await eventually(async () => (await listening()) !== undefined)
  })
  afterAll(async () => {
    await other?.close()
    await app.repos.traders.close()
    await closeTestApp(app)
  })

  it('ends its listening connection when the app closes', async () => {
    // On the first app's schema, so both listening connections carry the same application name and
    // can be counted together.
    const second = await testApp({ DATABASE_SCHEMA: app.config.databaseSchema! })
    const token = await signIn(second, await addCustomer(second))
    await call(second, 'POST', '/trader_list', {
      token,
      json: { trade_id: 3, service_latitude: BLR.lat, service_longitude: BLR.lon },
    })
    const listeners = () =>
      withTestClient(async (client) => {
        // count(*) is a bigint, which the client would return as a string; the cast makes it a
        // number that `===` can compare.
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1',
          [`${LISTENER_NAME} ${app.config.databaseSchema}`],
        )
        return rows[0]!.n
      })
    // Waiting for two comes first: otherwise the count of one below could be met before the second
    // app had connected at all.
    await eventually(async () => (await listeners()) === 2)
    // Closed as a process stops, the schema left to the first app.
    await second.close()
    fs.rmSync(second.config.dataDir, { recursive: true, force: true })
    await eventually(async () => (await listeners()) === 1)
  })

  it("drops the caches when another process's write commits, before any search", async () => {
    const before = clears()
    // The name has to differ from the current one, as setting the same name moves no version and
    // so would drop nothing.
    await rename('Renamed')
    await eventually(() => clears() > before)
  })

  it('listens again after its connection drops', async () => {
    const lost = await listening()
    await withTestClient((client) => client.query('SELECT pg_terminate_backend($1)', [lost]))
    // No listener yet, or the old backend still showing in the view, both mean waiting on; a new
    // process id ends the wait.
    await eventually(async () => ![undefined, lost].includes(await listening()))
    // Taken once the new connection listens, so that a clear made while reconnecting is not
    // mistaken for the one the rename causes.
    const before = clears()
    await rename('Renamed again')
    await eventually(() => clears() > before)
  })

  // Last: the made-up version it hears stays the one seen until a search reads the real one.
  it('heeds only the notices of its own schema', async () => {
    const before = clears()
    // One transaction: both notices leave together, at its commit, in this order.
    await withTestClient(async (client) => {
      // The schema is put into the text because an identifier cannot be a query parameter.
      const version = (await client.query(`SELECT version FROM ${app.config.databaseSchema}.trader_changes`))
        .rows[0].version as number
      await client.query('BEGIN')
      // A payload is a schema and a version. With the real version at 7, the foreign notice says
      // 107 and the app's own 207, both new to the app, so the schema is what sets them apart.
      await client.query("SELECT pg_notify('trader_changes', $1)", [`elsewhere:${version + 100}`])
      await client.query("SELECT pg_notify('trader_changes', $1)", [
        `${app.config.databaseSchema}:${version + 200}`,
      ])
      await client.query('COMMIT')
    })
    await eventually(() => clears() > before)
    // The foreign notice arrives first, so it has been dealt with by the time the app's own one
    // clears the caches. Had it been heeded, the count would have risen by two.
    expect(clears()).toBe(before + 1)
  })
})
