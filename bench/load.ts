// A bounded load run: simulated users on 127.0.0.1 against the real server on a fresh seeded database.
// Customers sign in, list the traders of a trade near a city, send work requests, and now and then mark a
// work of theirs complete or rate one; the demo traders sign in, read what they received and accept or
// reject it. It fails on any 5xx, any call without a reply, or any acknowledged write missing from the
// database afterwards (or there twice), and reports latency percentiles. SQLite by default; PostgreSQL
// (a schema of the run's own, dropped after) when DATABASE_URL is set. The users are exported for the
// cluster run, which spreads them over several server processes.
//
//   npm run bench:load              250 users for 60 s
//   npm run test:load               the same for 10 s (CI)
//   npx tsx bench/load.ts --users 400 --seconds 30
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { runDatabase, sqliteIntegrity, type RunDatabase } from '../server/scripts/engine'
import { startServer, type LocalServer } from '../server/scripts/local-server'
// The towns the seed places its demo traders around.
import { CITIES } from '../server/src/db/seed'

export const DEMO_PASSWORD = 'load-demo-pass-1'
const PASSWORD = 'load user pass 1'
const API = '/verakoapi/api'
const DAY_MS = 24 * 60 * 60 * 1000
/** The seed's demo traders: trader1@verako.test … trader40@verako.test. */
export const SEEDED_TRADERS = 40

/**
 * The settings of a server under load: every simulated user comes from 127.0.0.1 and signs in at the
 * same moment, so the per-address limits, the password-check queue and the bound on one customer's
 * pending requests are opened up for them (each customer sends a request every few tenths of a second).
 */
export const LOAD_SERVER_ENV: Record<string, string> = {
  SEED: '1',
  DEMO_PASSWORD,
  LOGIN_RATE_LIMIT: '1000000',
  LOGIN_ADDRESS_LIMIT: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  PASSWORD_QUEUE: '100000',
  WRITE_RATE_LIMIT: '1000000',
  UPLOAD_RATE_LIMIT: '1000000',
  PENDING_REQUESTS_MAX: '100000',
}

export interface LoadOptions {
  customers: number
  /** Where user `n` sends its calls (customers first, then the traders); asked afresh for every call. */
  originOf: (user: number) => string
  /**
   * A call that got no reply: answers true when the caller expects it (a process it killed on purpose)
   * and counts it itself; otherwise it fails the run.
   */
  expectNoReply?: (origin: string) => boolean
  /** Tells apart the e-mails of several drivers on one database. */
  prefix?: string
}

/** What the server acknowledged with a 200, by kind. */
export interface Acked {
  requests: { email: string; trader: number; workDate: string }[]
  decisions: { id: number; status: 'accepted' | 'rejected' }[]
  completions: number[]
  ratings: { work: number; stars: number }[]
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
function pick<T>(list: T[]): T {
  if (list.length === 0) throw new Error('nothing to pick from')
  return list[Math.floor(Math.random() * list.length)]!
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

/** The simulated users and what they saw; `run` drives them until the time is up. */
export function loadDriver({ customers, originOf, expectNoReply, prefix = 'load' }: LoadOptions) {
  const latencies = new Map<string, number[]>()
  const statuses = new Map<number, number>()
  const failures: string[] = []
  const acked: Acked = { requests: [], decisions: [], completions: [], ratings: [] }
  let expectedNoReplies = 0
  let deadline = 0
  let serial = 0
  /** 10:00 UTC today: work dates are whole days after it. */
  const firstDay = Math.floor(Date.now() / DAY_MS) * DAY_MS + 10 * 60 * 60 * 1000
  const emails = Array.from({ length: customers }, (_, n) => `${prefix}-${n}@example.com`)

  function record(route: string, ms: number, status: number) {
    const name = route.split('?', 1)[0]! // split gives at least one part
    const list = latencies.get(name)
    if (list) list.push(ms)
    else latencies.set(name, [ms])
    statuses.set(status, (statuses.get(status) ?? 0) + 1)
  }

  /** One call, timed; a 5xx or a call without a reply is a failure of the run, a 4xx an answer like any other. */
  async function api(user: number, method: 'GET' | 'POST', route: string, token?: string, body?: unknown) {
    const headers: Record<string, string> = { 'verako-version': '1.0.0' }
    if (token) headers.authorization = `Bearer ${token}`
    let payload: string | FormData | undefined
    if (body instanceof FormData) payload = body
    else if (body !== undefined) {
      payload = JSON.stringify(body)
      headers['content-type'] = 'application/json'
    }
    const origin = originOf(user)
    const started = performance.now()
    let reply: Response
    let json: { success?: unknown }
    try {
      reply = await fetch(`${origin}${API}${route}`, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(30_000),
      })
      json = (await reply.json()) as { success?: unknown }
    } catch (error) {
      if (expectNoReply?.(origin)) expectedNoReplies++
      else {
        const why = error instanceof Error ? `${error.message} ${String(error.cause ?? '')}` : String(error)
        failures.push(`${method} ${origin}${route}: no reply (${why.trim()})`)
      }
      return { status: 0, success: undefined }
    }
    record(route, performance.now() - started, reply.status)
    if (reply.status >= 500)
      failures.push(`${method} ${origin}${route}: ${reply.status} ${JSON.stringify(json)}`)
    return { status: reply.status, success: json.success }
  }

  async function signIn(user: number, email: string, password: string): Promise<string | undefined> {
    // A user whose process is down waits for it to come back, as an app would retry.
    while (Date.now() < deadline) {
      const { status, success } = await api(user, 'POST', '/login', undefined, { email, password })
      if (status === 200) return (success as { token?: string } | undefined)?.token
      if (status !== 0) {
        failures.push(`sign-in of ${email} refused: ${status}`)
        return undefined
      }
      await pause(200)
    }
    return undefined
  }

  /** Now and then: marks one of the customer's ongoing works complete, or rates one completed. */
  async function finishOrRate(user: number, token: string): Promise<void> {
    const { status, success } = await api(user, 'GET', '/customer_workhistory?type=user', token)
    if (status !== 200) return
    const works = success as { work_id: number; status: string; rated: boolean }[]
    const ongoing = works.filter((work) => work.status === 'ongoing')
    const unrated = works.filter((work) => work.status === 'completed' && !work.rated)
    if (unrated.length > 0 && (ongoing.length === 0 || Math.random() < 0.5)) {
      const work = pick(unrated).work_id
      const stars = 1 + Math.floor(Math.random() * 5)
      const rated = await api(user, 'POST', '/add_feedback', token, {
        rating: stars,
        feedback: 'On time',
        work_id: work,
      })
      if (rated.status === 200) acked.ratings.push({ work, stars })
      else if (rated.status !== 0) failures.push(`rating work ${work} was refused: ${rated.status}`)
    } else if (ongoing.length > 0) {
      const work = pick(ongoing).work_id
      const done = await api(user, 'POST', '/complete_work', token, { work_id: work })
      if (done.status === 200) acked.completions.push(work)
      else if (done.status !== 0) failures.push(`completing work ${work} was refused: ${done.status}`)
    }
  }

  async function customer(user: number): Promise<void> {
    const email = emails[user]!
    let requested = 0
    const token = await signIn(user, email, PASSWORD)
    if (!token) return
    while (Date.now() < deadline) {
      const { lat, lon } = pick(CITIES)
      const trade = 1 + Math.floor(Math.random() * 11)
      const { success } = await api(user, 'POST', '/trader_list', token, {
        trade_id: String(trade),
        service_latitude: lat,
        service_longitude: lon,
      })
      const workers = (success as { id: number }[] | undefined) ?? []
      if (workers.length > 0 && Date.now() < deadline) {
        const trader = pick(workers.slice(0, 5)).id
        // A day of its own for each of this customer's requests (one pending request per trader and day),
        // within the year ahead that a work date may be; the seconds keep every request apart.
        const day = 1 + (requested++ % 360)
        const workDate = new Date(firstDay + day * DAY_MS + (++serial % 3600) * 1000).toISOString()
        const sent = await api(user, 'POST', '/send_request', token, {
          work_date: workDate,
          worker_id: trader,
          trade_id: trade,
        })
        if (sent.status === 200) acked.requests.push({ email, trader, workDate })
        else if (sent.status !== 0)
          failures.push(`a request to trader ${trader} for trade ${trade} was refused: ${sent.status}`)
      }
      if (Math.random() < 0.25 && Date.now() < deadline) await finishOrRate(user, token)
      await pause(100 + Math.random() * 400)
    }
  }

  async function trader(user: number, n: number): Promise<void> {
    const token = await signIn(user, `trader${n}@verako.test`, DEMO_PASSWORD)
    if (!token) return
    while (Date.now() < deadline) {
      const { success } = await api(user, 'GET', '/view_request_trader', token)
      const pending = ((success as { req_id: number; status: string }[] | undefined) ?? []).filter(
        (request) => request.status === 'pending',
      )
      for (const request of pending.slice(0, 3)) {
        if (Date.now() >= deadline) break
        const accept = Math.random() < 0.6
        const decided = await api(user, 'POST', accept ? '/request_approve' : '/request_reject', token, {
          request_id: request.req_id,
          type: accept ? 'accept' : 'reject',
        })
        if (decided.status === 200)
          acked.decisions.push({ id: request.req_id, status: accept ? 'accepted' : 'rejected' })
      }
      await pause(200 + Math.random() * 600)
    }
  }

  return {
    latencies,
    statuses,
    failures,
    acked,
    emails,
    /** Calls without a reply that `expectNoReply` took as expected. */
    expectedNoReplies: () => expectedNoReplies,
    /** Every acknowledged write, counted. */
    ackedWrites: () =>
      acked.requests.length + acked.decisions.length + acked.completions.length + acked.ratings.length,

    /** Registration is setup, not load: a few at a time, before the timed window, and not timed. */
    async registerCustomers(): Promise<void> {
      for (let at = 0; at < emails.length; at += 16) {
        await Promise.all(
          emails.slice(at, at + 16).map(async (email, n) => {
            const form = new FormData()
            for (const [name, value] of [
              ['name', `Load Customer ${at + n}`],
              ['email', email],
              ['password', PASSWORD],
              ['c_password', PASSWORD],
              ['contact_no', '9876543210'],
              ['type', '2'],
            ] as const)
              form.append(name, value)
            const reply = await api(at + n, 'POST', '/register', undefined, form)
            if (reply.status !== 200) throw new Error(`could not register ${email}: ${reply.status}`)
          }),
        )
      }
      latencies.clear()
      statuses.clear()
    },

    /** Every customer and the seeded traders, until `seconds` have passed. */
    async run(seconds: number): Promise<void> {
      deadline = Date.now() + seconds * 1000
      await Promise.all([
        ...emails.map((_, user) => customer(user)),
        ...Array.from({ length: SEEDED_TRADERS }, (_, n) => trader(customers + n, n + 1)),
      ])
    },

    /** Every acknowledged write found once, as it was made; answers how many were not. */
    async verify(database: RunDatabase): Promise<{ lost: number }> {
      return database.read(async (db) => {
        for (const problem of await sqliteIntegrity(db)) failures.push(problem)
        let lost = 0
        const missing = (what: string) => {
          if (++lost <= 10) failures.push(what)
        }
        for (const sent of acked.requests) {
          const found = await db.all(
            `SELECT r.id FROM work_requests r JOIN users u ON u.id = r.customer_id
             WHERE u.email = ? AND r.trader_id = ? AND r.work_date = ?`,
            [sent.email, sent.trader, sent.workDate],
          )
          if (found.length !== 1) missing(`request ${JSON.stringify(sent)} found ${found.length} times`)
        }
        for (const made of acked.decisions) {
          const row = await db.get<{ status: string; works: number }>(
            `SELECT r.status, (SELECT count(*) FROM works w WHERE w.request_id = r.id) AS works
             FROM work_requests r WHERE r.id = ?`,
            [made.id],
          )
          const works = made.status === 'accepted' ? 1 : 0
          if (row?.status !== made.status || row.works !== works)
            missing(`decision ${JSON.stringify(made)} found as ${JSON.stringify(row)}`)
        }
        for (const work of acked.completions) {
          const row = await db.get<{ status: string }>('SELECT status FROM works WHERE id = ?', [work])
          if (row?.status !== 'completed') missing(`completion of work ${work} found as ${row?.status}`)
        }
        for (const made of acked.ratings) {
          const rows = await db.all<{ stars: number }>('SELECT stars FROM ratings WHERE work_id = ?', [
            made.work,
          ])
          if (rows.length !== 1 || rows[0]!.stars !== made.stars)
            missing(`rating ${JSON.stringify(made)} found as ${JSON.stringify(rows)}`)
        }
        return { lost }
      })
    },
  }
}

export type LoadDriver = ReturnType<typeof loadDriver>

/** The calls' latencies as a Markdown table, one row per route. */
export function latencyTable(latencies: Map<string, number[]>): string {
  const rows = [...latencies.entries()].map(([route, list]) => {
    const sorted = [...list].sort((a, b) => a - b)
    return `| ${route} | ${sorted.length} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} | ${sorted.at(-1)!.toFixed(1)} |`
  })
  return ['| call | count | p50 ms | p99 ms | max ms |', '|---|---|---|---|---|', ...rows].join('\n')
}

async function main() {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '250' },
      seconds: { type: 'string' },
      short: { type: 'boolean', default: false },
    },
  })
  const users = Number(values.users)
  const seconds = Number(values.seconds ?? (values.short ? 10 : 60))
  const customers = Math.max(users - SEEDED_TRADERS, 1)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-load-'))
  const database = runDatabase('load', dataDir)
  let server: LocalServer | undefined
  const driver = loadDriver({ customers, originOf: () => server!.origin })
  let lost = 0
  const started = Date.now()
  try {
    server = await startServer(dataDir, { ...database.env, ...LOAD_SERVER_ENV })
    await driver.registerCustomers()
    await driver.run(seconds)
    await server.stop('SIGTERM')
    lost = (await driver.verify(database)).lost
  } finally {
    await server?.stop('SIGKILL')
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  const { acked, statuses, latencies, failures } = driver
  const all = [...latencies.values()].flat().sort((a, b) => a - b)
  const fives = [...statuses.entries()].filter(([status]) => status >= 500).reduce((sum, [, n]) => sum + n, 0)
  // `bench/index.mjs` reads the line that starts with "load: ".
  console.log(
    `load: ${users} users (${customers} customers, ${SEEDED_TRADERS} traders) for ${seconds} s on 127.0.0.1 ` +
      `and ${database.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ` +
      `${all.length} calls (${(all.length / seconds).toFixed(0)}/s), ${fives} 5xx, ` +
      `${acked.requests.length} requests, ${acked.decisions.length} decisions, ` +
      `${acked.completions.length} completions and ${acked.ratings.length} ratings acknowledged, ${lost} lost; ` +
      `p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms ` +
      `(whole run ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  )
  console.log(`engine: ${database.label}`)
  console.log(latencyTable(latencies))
  console.log(`statuses: ${[...statuses.entries()].map(([status, n]) => `${status}: ${n}`).join(', ')}`)
  if (failures.length > 0) {
    console.error(`load run FAILED:\n  ${failures.slice(0, 20).join('\n  ')}`)
    process.exit(1)
  }
}

// The cluster run imports the users from here; only running this file as the program starts a run.
function runAsProgram(): boolean {
  try {
    return fs.realpathSync(path.resolve(process.argv[1] ?? '')) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
}
if (runAsProgram()) {
  main().catch((error: unknown) => {
    console.error('load run could not run:', error)
    process.exit(1)
  })
}
