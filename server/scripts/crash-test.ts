// Crash safety: drives acknowledged writes (registrations, requests, decisions, completions, ratings,
// payment orders and payments) at a real server while killing it with SIGKILL at random moments, then
// checks what it left (SQLite: the file passes its integrity checks) holds every write the server had
// acknowledged, and starts it again on the same data. Bounded by the number of kills. On the engine the
// environment names: SQLite by default, PostgreSQL (a schema of the run's own) when DATABASE_URL is set.
//
//   npx tsx server/scripts/crash-test.ts [--kills 20] [--seed 7]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import type { Db } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { CATALOGUE } from '../src/db/seed'
import { demoTraders, runDatabase, sqliteIntegrity, type RunDatabase } from './engine'
import { freePort, spawnServer, startServer, type LocalServer } from './local-server'

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '20' },
    seed: { type: 'string', default: String(Date.now() % 100_000) },
    workers: { type: 'string', default: '8' },
  },
})
const KILLS = Number(values.kills)
const WORKERS = Number(values.workers)
let seed = Number(values.seed)
/** A small fixed-seed generator, so a failing run can be replayed with its --seed. */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
  return seed / 2 ** 31
}
function pick<T>(list: readonly T[]): T {
  const item = list[Math.floor(random() * list.length)]
  if (item === undefined) throw new Error('nothing to pick from')
  return item
}

const DEMO_PASSWORD = 'crash-demo-pass-1'
const PASSWORD = 'crash user pass 1'
const API = '/verakoapi/api'

interface Customer {
  email: string
  token: string
}
interface Trader {
  id: number
  token: string
  trades: number[]
}

// What the server acknowledged with a 200, by kind, in the order it did.
const acked = {
  registrations: [] as string[],
  requests: [] as { customer: string; trader: number; workDate: string }[],
  decisions: [] as { request: number; status: 'accepted' | 'rejected' }[],
  completions: [] as number[],
  ratings: [] as { work: number; stars: number }[],
  orders: [] as string[],
  payments: [] as string[],
}
/**
 * Filled only after the registration's reply has come in, so a step never acts for an account the
 * server may not have kept. Entries stay valid across restarts, because every start uses the same
 * data folder.
 */
const customers: Customer[] = []
const traders: Trader[] = []
/**
 * Gathers the customer password and every token handed out; `main` searches the servers' whole
 * output for them at the end.
 */
const secrets = new Set<string>([PASSWORD])
/**
 * Replaced after each kill. `api` reads the origin at call time, so the next round's workers reach
 * the new server without being told.
 */
let server: LocalServer
/**
 * Shared by registrations and requests. Workers interleave only at an await, and the increment
 * comes before the call, so no two take the same number; a value of 4 puts a request's work date
 * at 2030-01-01T00:00:04.000Z.
 */
let serial = 0

/**
 * Marks a reply that came but was not a 200. A cut connection, a timeout or a body that is not
 * JSON surfaces as another error type, and `traffic` tells the two apart by this class.
 */
class Refused extends Error {}

/** One call; any reply but 200 (or no reply, as when the server has just been killed) is not an acknowledgement. */
async function api(method: 'GET' | 'POST', route: string, token?: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { 'verako-version': '1.0.0' }
  if (token) headers.authorization = `Bearer ${token}`
  let payload: string | FormData | undefined
  // A form goes out as it is, with no content type set here: fetch adds the multipart header
  // itself, with the boundary that the server needs to split the fields.
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    payload = JSON.stringify(body)
    headers['content-type'] = 'application/json'
  }
  // Gateway routes sit directly under the origin, outside the API prefix, and their replies are
  // returned whole instead of being unwrapped from `success`.
  const url = route.startsWith('/gateway') ? `${server.origin}${route}` : `${server.origin}${API}${route}`
  const reply = await fetch(url, { method, headers, body: payload, signal: AbortSignal.timeout(10_000) })
  const json = (await reply.json()) as { success?: unknown }
  // The status must stay between two spaces, as in "/add_feedback: 409 {...}", because `traffic`
  // recognises tolerated refusals by matching that text.
  if (reply.status !== 200) throw new Refused(`${route}: ${reply.status} ${JSON.stringify(json)}`)
  return route.startsWith('/gateway') ? json : json.success
}

async function register(): Promise<void> {
  const email = `crash-${process.pid}-${++serial}@example.com`
  const form = new FormData()
  for (const [name, value] of [
    ['name', `Crash Customer ${serial}`],
    ['email', email],
    ['password', PASSWORD],
    ['c_password', PASSWORD],
    ['contact_no', '9876543210'],
    ['type', '2'],
  ] as const)
    form.append(name, value)
  const { token } = (await api('POST', '/register', undefined, form)) as { token: string }
  acked.registrations.push(email)
  secrets.add(token)
  customers.push({ email, token })
}

async function sendRequest(): Promise<void> {
  const customer = pick(customers)
  const trader = pick(traders)
  // A distinct instant per request, so each acknowledged request can be found again; from tomorrow on,
  // well within the year ahead a work date may be (a second one for the same day is refused with 409).
  const workDate = new Date(Date.now() + 24 * 60 * 60 * 1000 + ++serial * 1000).toISOString()
  await api('POST', '/send_request', customer.token, {
    work_date: workDate,
    worker_id: trader.id,
    trade_id: pick(trader.trades),
  })
  acked.requests.push({ customer: customer.email, trader: trader.id, workDate })
}

async function decide(): Promise<void> {
  const trader = pick(traders)
  const received = (await api('GET', '/view_request_trader', trader.token)) as {
    req_id: number
    status: string
  }[]
  // The list may be out of date by the time the decision is sent: another worker can pick the same
  // request for the same trader, and the later call is then refused.
  const pending = received.filter((request) => request.status === 'pending')
  if (pending.length === 0) return
  const request = pick(pending).req_id
  const accept = random() < 0.7
  await api('POST', accept ? '/request_approve' : '/request_reject', trader.token, {
    request_id: request,
    type: accept ? 'accept' : 'reject',
  })
  acked.decisions.push({ request, status: accept ? 'accepted' : 'rejected' })
}

async function completeOrRate(): Promise<void> {
  const customer = pick(customers)
  const works = (await api('GET', '/customer_workhistory?type=user', customer.token)) as {
    work_id: number
    status: string
    rated: boolean
  }[]
  const ongoing = works.filter((work) => work.status === 'ongoing')
  const unrated = works.filter((work) => work.status === 'completed' && !work.rated)
  // With both kinds at hand a draw splits them evenly; with only one kind, that one is taken. A
  // customer with neither makes no write in this step.
  if (unrated.length > 0 && (ongoing.length === 0 || random() < 0.5)) {
    const work = pick(unrated).work_id
    // The draw is below 1, so the floor gives 0 to 4 and the rating 1 to 5.
    const stars = 1 + Math.floor(random() * 5)
    await api('POST', '/add_feedback', customer.token, { rating: stars, feedback: 'On time', work_id: work })
    acked.ratings.push({ work, stars })
  } else if (ongoing.length > 0) {
    const work = pick(ongoing).work_id
    await api('POST', '/complete_work', customer.token, { work_id: work })
    acked.completions.push(work)
  }
}

async function pay(): Promise<void> {
  const trader = pick(traders)
  const { order_id } = (await api('POST', '/payment_order', trader.token, { subscription_id: 1 })) as {
    order_id: string
  }
  acked.orders.push(order_id)
  await api('POST', '/gateway/test/pay', trader.token, { order_id })
  acked.payments.push(order_id)
}

/**
 * The weights are shares of one draw and add up to 1; a new step has to take its share from the
 * others.
 */
const STEPS: [number, () => Promise<void>][] = [
  [0.15, register],
  [0.35, sendRequest],
  [0.25, decide],
  [0.15, completeOrRate],
  [0.1, pay],
]
function step(): () => Promise<void> {
  // Each weight is taken off the draw until it falls below zero. A draw of 0.597 leaves 0.447
  // after `register`, 0.097 after `sendRequest` and a negative rest at `decide`, which is run.
  let roll = random()
  for (const [weight, run] of STEPS) if ((roll -= weight) < 0) return run
  // Reached only if rounding in the subtractions leaves a draw close to 1 at zero or just above.
  return sendRequest
}

/** Writes as fast as `WORKERS` clients can until the server goes away under them. */
async function traffic(until: { stopped: boolean }): Promise<void> {
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (!until.stopped) {
        try {
          await step()()
        } catch (error) {
          // Once the flag is up the server is being killed, so any failure of a call in flight is
          // expected and ends the worker quietly.
          if (until.stopped) return
          // Another worker may have decided, completed or rated the same thing a moment before (409).
          if (!(error instanceof Refused) || !/ 40[49] /.test(error.message)) throw error
        }
      }
    }),
  )
}

const problems: string[] = []
/**
 * Collects instead of throwing, so that one pass of `verify` reports every loss it finds and not
 * just the first.
 */
function check(condition: boolean, what: string) {
  if (!condition) problems.push(what)
}

/** Reads what the killed server left: the file's integrity first (SQLite), then every acknowledged write. */
async function verify(): Promise<void> {
  await database.read(async (db) => {
    for (const problem of await sqliteIntegrity(db)) check(false, problem)
    for (const email of acked.registrations) {
      const user = await db.get('SELECT id FROM users WHERE email = ?', [email])
      check(user !== undefined, `lost registration ${email}`)
    }
    for (const sent of acked.requests) {
      const found = await db.get(
        `SELECT r.id FROM work_requests r JOIN users u ON u.id = r.customer_id
         WHERE u.email = ? AND r.trader_id = ? AND r.work_date = ?`,
        [sent.customer, sent.trader, sent.workDate],
      )
      check(found !== undefined, `lost request ${JSON.stringify(sent)}`)
    }
    for (const made of acked.decisions) {
      const row = await db.get<{ status: string; work: number | null }>(
        'SELECT r.status, w.id AS work FROM work_requests r LEFT JOIN works w ON w.request_id = r.id WHERE r.id = ?',
        [made.request],
      )
      check(row?.status === made.status, `lost decision ${JSON.stringify(made)}: ${JSON.stringify(row)}`)
      check(
        (row?.work !== null) === (made.status === 'accepted'),
        `decision ${made.request} without its work`,
      )
    }
    for (const id of acked.completions) {
      const work = await db.get<{ status: string }>('SELECT status FROM works WHERE id = ?', [id])
      check(work?.status === 'completed', `lost completion of work ${id}`)
    }
    for (const made of acked.ratings) {
      const rating = await db.get<{ stars: number }>('SELECT stars FROM ratings WHERE work_id = ?', [
        made.work,
      ])
      check(rating?.stars === made.stars, `lost rating ${JSON.stringify(made)}`)
    }
    const orderRow = (id: string) =>
      db.get<{ status: string; subscribed: number }>(
        `SELECT o.status, (SELECT count(*) FROM subscriptions s WHERE s.order_id = o.id) AS subscribed
         FROM payment_orders o WHERE o.gateway_order_id = ?`,
        [id],
      )
    for (const id of acked.orders) check((await orderRow(id)) !== undefined, `lost order ${id}`)
    for (const id of acked.payments) {
      const row = await orderRow(id)
      check(row?.status === 'paid' && row.subscribed === 1, `lost payment of ${id}: ${JSON.stringify(row)}`)
    }
  })
}

async function signInTraders(): Promise<void> {
  const trades = await offersOf()
  for (let n = 1; n <= 40; n++) {
    const { token } = (await api('POST', '/login', undefined, {
      email: `trader${n}@verako.test`,
      password: DEMO_PASSWORD,
    })) as { token: string }
    secrets.add(token)
    const { user_details } = (await api('GET', '/profile', token)) as { user_details: { id: number } }
    traders.push({ id: user_details.id, token, trades: trades.get(user_details.id) ?? [] })
  }
}

let dataDir = ''
let database: RunDatabase
/** The killed first starts that had got as far as making the database. */
let leftSchema = 0
/** The listed trades each demo trader offers, read from the database the first start seeded. */
async function offersOf(): Promise<Map<number, number[]>> {
  const rows = await database.read((db) =>
    db.all<{ trader_id: number; trade_id: number }>(
      `SELECT tt.trader_id, tt.trade_id FROM trader_trades tt JOIN trades t ON t.id = tt.trade_id
       WHERE t.status = 'listed' ORDER BY tt.trader_id, tt.trade_id`,
    ),
  )
  const offers = new Map<number, number[]>()
  for (const row of rows) offers.set(row.trader_id, [...(offers.get(row.trader_id) ?? []), row.trade_id])
  return offers
}

/** What a start killed partway left of the schema: SQLite's file whole, PostgreSQL's steps all or none. */
async function checkKilledStart(db: Db, n: number): Promise<void> {
  if (db.engine === 'sqlite') {
    for (const problem of await sqliteIntegrity(db)) check(false, `${problem} after killed start ${n}`)
    return
  }
  // The steps run in one transaction: a schema is there with every step taken, or not there at all.
  const version = await db.get<{ version: number }>('SELECT version FROM schema_version')
  check(
    version?.version === migrations.length,
    `killed start ${n} left schema version ${version?.version} of ${migrations.length}`,
  )
}

/**
 * When, in a first start on an empty database, the database appears and when the server listens: timed
 * on a scratch data folder (and schema) of its own, so that the kills below land while it migrates and
 * seeds rather than while the code still loads.
 */
async function timeFirstStart(env: Record<string, string>): Promise<{ appeared: number; listening: number }> {
  const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-crash-'))
  const scratch = runDatabase('crash', scratchDir)
  const began = Date.now()
  let appeared = 0
  let watching = true
  const watch = (async () => {
    while (watching && appeared === 0) {
      if (await scratch.exists()) appeared = Date.now() - began
      else await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  try {
    const probe = await startServer(scratchDir, { ...env, ...scratch.env })
    const listening = Date.now() - began
    watching = false
    await watch
    await probe.stop('SIGKILL')
    return { appeared: appeared || listening, listening }
  } finally {
    watching = false
    await scratch.drop()
    fs.rmSync(scratchDir, { recursive: true, force: true })
  }
}

/**
 * Kills the very first start of a fresh data folder partway (while it migrates and seeds), a few times
 * over; the start after that must still find a whole schema and a whole seed, or none to redo.
 */
async function killFirstStarts(env: Record<string, string>, times: number): Promise<void> {
  const { appeared, listening } = await timeFirstStart(env)
  const from = appeared * 0.9
  for (let n = 0; n < times; n++) {
    const child = spawnServer(dataDir, env, await freePort())
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // Past the loading of the code: from just before the database appears until the server would listen.
    await new Promise((resolve) => setTimeout(resolve, from + random() * (listening - from)))
    if (child.exitCode === null) process.kill(child.pid!, 'SIGKILL')
    await exited
    if (!(await database.exists())) continue
    leftSchema++
    await database.read((db) => checkKilledStart(db, n + 1))
  }
}

async function checkSeed(): Promise<void> {
  await database.read(async (db) => {
    const count = async (sql: string) => (await db.get<{ n: number }>(sql))?.n
    check((await demoTraders(db, 40)) === 40, 'the seed lost traders')
    check((await count('SELECT count(*) AS n FROM trades')) === CATALOGUE.length, 'the seed lost trades')
    check(((await count('SELECT count(*) AS n FROM plans')) ?? 0) > 0, 'the schema lost its plans')
  })
}

async function main() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-crash-'))
  database = runDatabase('crash', dataDir)
  console.log(`crash test on ${database.label}`)
  // Eight clients on one address writing as fast as they can: the per-address limits are opened up.
  const env = {
    ...database.env,
    SEED: '1',
    DEMO_PASSWORD,
    TEST_GATEWAY: '1',
    LOGIN_RATE_LIMIT: '1000000',
    WRITE_RATE_LIMIT: '1000000',
    UPLOAD_RATE_LIMIT: '1000000',
  }
  const started = Date.now()
  let output = ''
  try {
    await killFirstStarts(env, 3)
    server = await startServer(dataDir, env)
    await checkSeed()
    await signInTraders()
    for (let n = 0; n < 3; n++) await register()

    for (let kill = 1; kill <= KILLS; kill++) {
      const until = { stopped: false }
      const running = traffic(until)
      // Somewhere between the first calls and a busy second of writes.
      await new Promise((resolve) => setTimeout(resolve, 50 + random() * 900))
      until.stopped = true
      await server.stop('SIGKILL')
      await running
      output += server.output()
      await verify()
      if (problems.length > 0) break
      server = await startServer(dataDir, env)
    }
    if (problems.length === 0) {
      // After the last start: the acknowledged accounts still sign in through the server itself.
      for (const email of acked.registrations.slice(-5))
        await api('POST', '/login', undefined, { email, password: PASSWORD })
      await server.stop('SIGTERM')
      output += server.output()
      await verify()
    }
  } finally {
    await server?.stop('SIGKILL')
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  for (const secret of secrets) check(!output.includes(secret), 'the server printed a password or a token')

  const counts = Object.entries(acked).map(([kind, list]) => `${list.length} ${kind}`)
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (problems.length > 0) {
    console.error(
      `crash test FAILED on ${database.engine} (seed ${values.seed}):\n  ${problems.slice(0, 20).join('\n  ')}`,
    )
    process.exit(1)
  }
  console.log(
    `crash test on ${database.engine}: ${KILLS} SIGKILLs mid-traffic and 3 during first starts ` +
      `(${leftSchema} of them after the database appeared) survived ` +
      `in ${seconds} s, ${database.engine === 'sqlite' ? 'integrity ok after each, ' : ''}` +
      `acknowledged and found again: ${counts.join(', ')} (seed ${values.seed})`,
  )
}

// Takes errors that are not findings, such as a server that does not start or an unexpected reply;
// lost writes are reported by `main` itself. Both end with exit code 1.
main().catch((error: unknown) => {
  console.error('crash test could not run:', error)
  process.exit(1)
})
