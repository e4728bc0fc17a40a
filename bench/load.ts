// A bounded load run: simulated users on 127.0.0.1 against the real server on a fresh seeded database.
// Customers sign in, list the traders of a trade near a city and send work requests; the demo traders sign
// in, read what they received and accept or reject it. It fails on any 5xx, any call without a reply, or any
// acknowledged request or decision missing from the database afterwards, and reports latency percentiles.
//
//   npm run bench:load              250 users for 60 s
//   npm run test:load               the same for 10 s (CI)
//   npx tsx bench/load.ts --users 400 --seconds 30
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { startServer, type LocalServer } from '../server/scripts/local-server'
// The towns the seed places its demo traders around.
import { CITIES } from '../server/src/db/seed'

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '250' },
    seconds: { type: 'string' },
    short: { type: 'boolean', default: false },
  },
})
const USERS = Number(values.users)
const SECONDS = Number(values.seconds ?? (values.short ? 10 : 60))
const TRADERS = 40
const CUSTOMERS = Math.max(USERS - TRADERS, 1)
const DEMO_PASSWORD = 'load-demo-pass-1'
const PASSWORD = 'load user pass 1'
const API = '/verakoapi/api'

let server: LocalServer
const latencies = new Map<string, number[]>()
const statuses = new Map<number, number>()
const failures: string[] = []
const acked = {
  requests: [] as { email: string; trader: number; workDate: string }[],
  decisions: [] as { id: number; status: string }[],
}
let deadline = 0
let serial = 0
const DAY_MS = 24 * 60 * 60 * 1000
/** 10:00 UTC today: work dates are whole days after it. */
const firstDay = Math.floor(Date.now() / DAY_MS) * DAY_MS + 10 * 60 * 60 * 1000

function record(route: string, ms: number, status: number) {
  const name = route.split('?', 1)[0]! // split gives at least one part
  const list = latencies.get(name)
  if (list) list.push(ms)
  else latencies.set(name, [ms])
  statuses.set(status, (statuses.get(status) ?? 0) + 1)
}

/** One call, timed; a 5xx or a call without a reply is a failure of the run, a 4xx an answer like any other. */
async function api(method: 'GET' | 'POST', route: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { 'verako-version': '1.0.0' }
  if (token) headers.authorization = `Bearer ${token}`
  let payload: string | FormData | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    payload = JSON.stringify(body)
    headers['content-type'] = 'application/json'
  }
  const started = performance.now()
  let reply: Response
  try {
    reply = await fetch(`${server.origin}${API}${route}`, {
      method,
      headers,
      body: payload,
      signal: AbortSignal.timeout(30_000),
    })
  } catch (error) {
    failures.push(`${method} ${route}: no reply (${error instanceof Error ? error.message : String(error)})`)
    return { status: 0, success: undefined }
  }
  const json = (await reply.json()) as { success?: unknown }
  record(route, performance.now() - started, reply.status)
  if (reply.status >= 500) failures.push(`${method} ${route}: ${reply.status} ${JSON.stringify(json)}`)
  return { status: reply.status, success: json.success }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
function pick<T>(list: T[]): T {
  if (list.length === 0) throw new Error('nothing to pick from')
  return list[Math.floor(Math.random() * list.length)]!
}

async function signIn(email: string, password: string): Promise<string | undefined> {
  const { status, success } = await api('POST', '/login', undefined, { email, password })
  if (status !== 200) failures.push(`sign-in of ${email} refused: ${status}`)
  return (success as { token?: string } | undefined)?.token
}

async function customer(email: string): Promise<void> {
  let requested = 0
  const token = await signIn(email, PASSWORD)
  if (!token) return
  while (Date.now() < deadline) {
    const { lat, lon } = pick(CITIES)
    const trade = 1 + Math.floor(Math.random() * 11)
    const { success } = await api('POST', '/trader_list', token, {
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
      const sent = await api('POST', '/send_request', token, {
        work_date: workDate,
        worker_id: trader,
        trade_id: trade,
      })
      if (sent.status === 200) acked.requests.push({ email, trader, workDate })
      else failures.push(`a request to trader ${trader} for trade ${trade} was refused: ${sent.status}`)
    }
    await pause(100 + Math.random() * 400)
  }
}

async function trader(n: number): Promise<void> {
  const token = await signIn(`trader${n}@verako.test`, DEMO_PASSWORD)
  if (!token) return
  while (Date.now() < deadline) {
    const { success } = await api('GET', '/view_request_trader', token)
    const pending = ((success as { req_id: number; status: string }[] | undefined) ?? []).filter(
      (request) => request.status === 'pending',
    )
    for (const request of pending.slice(0, 3)) {
      if (Date.now() >= deadline) break
      const accept = Math.random() < 0.6
      const decided = await api('POST', accept ? '/request_approve' : '/request_reject', token, {
        request_id: request.req_id,
        type: accept ? 'accept' : 'reject',
      })
      if (decided.status === 200)
        acked.decisions.push({ id: request.req_id, status: accept ? 'accepted' : 'rejected' })
    }
    await pause(200 + Math.random() * 600)
  }
}

async function registerCustomers(): Promise<string[]> {
  const emails = Array.from({ length: CUSTOMERS }, (_, n) => `load-${n}@example.com`)
  // Registration is setup, not load: a few at a time, outside the timed window.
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
        const reply = await api('POST', '/register', undefined, form)
        if (reply.status !== 200) throw new Error(`could not register ${email}: ${reply.status}`)
      }),
    )
  }
  latencies.clear()
  statuses.clear()
  return emails
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0
}

function verify(dbFile: string) {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    if (db.pragma('integrity_check', { simple: true }) !== 'ok') failures.push('integrity_check is not ok')
    const request = db.prepare<[string, number, string], { id: number }>(
      `SELECT r.id FROM work_requests r JOIN users u ON u.id = r.customer_id
       WHERE u.email = ? AND r.trader_id = ? AND r.work_date = ?`,
    )
    const lost = acked.requests.filter((sent) => !request.get(sent.email, sent.trader, sent.workDate))
    for (const sent of lost.slice(0, 10)) failures.push(`lost request ${JSON.stringify(sent)}`)
    const status = db.prepare<[number], { status: string }>('SELECT status FROM work_requests WHERE id = ?')
    const undecided = acked.decisions.filter((made) => status.get(made.id)?.status !== made.status)
    for (const made of undecided.slice(0, 10)) failures.push(`lost decision ${JSON.stringify(made)}`)
    return { lost: lost.length + undecided.length }
  } finally {
    db.close()
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-load-'))
  let lost = 0
  const started = Date.now()
  try {
    // Every simulated user comes from 127.0.0.1 and signs in at the same moment: the per-address
    // connection cap and the password-check queue are opened up for them, as the sign-in limit is.
    server = await startServer(dataDir, {
      SEED: '1',
      DEMO_PASSWORD,
      LOGIN_RATE_LIMIT: '1000000',
      LOGIN_ADDRESS_LIMIT: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      PASSWORD_QUEUE: '100000',
      // The same for the write limits of one address and the bound on one customer's pending requests:
      // each simulated customer sends a request every few tenths of a second.
      WRITE_RATE_LIMIT: '1000000',
      UPLOAD_RATE_LIMIT: '1000000',
      PENDING_REQUESTS_MAX: '100000',
    })
    const emails = await registerCustomers()
    deadline = Date.now() + SECONDS * 1000
    await Promise.all([
      ...emails.map((email) => customer(email)),
      ...Array.from({ length: TRADERS }, (_, n) => trader(n + 1)),
    ])
    await server.stop('SIGTERM')
    lost = verify(path.join(dataDir, 'verako.db')).lost
  } finally {
    await server?.stop('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  const all = [...latencies.values()].flat().sort((a, b) => a - b)
  const rows = [...latencies.entries()].map(([route, list]) => {
    const sorted = [...list].sort((a, b) => a - b)
    return `| ${route} | ${sorted.length} | ${percentile(sorted, 50).toFixed(1)} | ${percentile(sorted, 99).toFixed(1)} | ${sorted.at(-1)!.toFixed(1)} |`
  })
  const fives = [...statuses.entries()].filter(([status]) => status >= 500).reduce((sum, [, n]) => sum + n, 0)
  console.log(
    `load: ${USERS} users (${CUSTOMERS} customers, ${TRADERS} traders) for ${SECONDS} s on 127.0.0.1, ` +
      `${all.length} calls (${(all.length / SECONDS).toFixed(0)}/s), ${fives} 5xx, ` +
      `${acked.requests.length} requests and ${acked.decisions.length} decisions acknowledged, ${lost} lost; ` +
      `p50 ${percentile(all, 50).toFixed(1)} ms, p99 ${percentile(all, 99).toFixed(1)} ms ` +
      `(whole run ${((Date.now() - started) / 1000).toFixed(0)} s)`,
  )
  console.log(['| call | count | p50 ms | p99 ms | max ms |', '|---|---|---|---|---|', ...rows].join('\n'))
  console.log(`statuses: ${[...statuses.entries()].map(([status, n]) => `${status}: ${n}`).join(', ')}`)
  if (failures.length > 0) {
    console.error(`load run FAILED:\n  ${failures.slice(0, 20).join('\n  ')}`)
    process.exit(1)
  }
}

main().catch((error: unknown) => {
  console.error('load run could not run:', error)
  process.exit(1)
})
