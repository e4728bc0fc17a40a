// Two server processes on one PostgreSQL schema, as a deployment behind a load balancer runs them: each
// on its own port and data folder, started at the same moment on an empty schema (so their migrations and
// seeds meet), the load run's users spread over both. Midway one process is SIGKILLed and started again
// on its port. Meanwhile paid orders are reported by signed Razorpay-shaped webhooks sent to BOTH
// processes at once, two orders of one buyer together. Afterwards it checks that nothing answered 5xx,
// that every acknowledged write is in the database exactly once, and that each order extended its
// buyer's plan exactly once. Bounded: the load lasts RUN_SECONDS and the whole run stops itself after
// LIMIT_MS; everything listens and is called on 127.0.0.1.
//
//   node scripts/pg-cluster.mjs -- tsx server/scripts/cluster/run.ts [--customers 80] [--seconds 30]
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { LOAD_SERVER_ENV, SEEDED_TRADERS, loadDriver } from '../../../bench/load'
import { migrations } from '../../src/db/migrations/index'
import { CATALOGUE } from '../../src/db/seed'
import { fakeRazorpay } from '../abuse/lib'
import { databaseUrl, demoTraders, runDatabase, type RunDatabase } from '../engine'
import { freePort, startServer, type LocalServer } from '../local-server'

const { values } = parseArgs({
  options: {
    customers: { type: 'string', default: '80' },
    seconds: { type: 'string', default: '30' },
    payers: { type: 'string', default: '4' },
  },
})
const CUSTOMERS = Number(values.customers)
const RUN_SECONDS = Number(values.seconds)
/** Buyers in each webhook race; each pays two orders at once. */
const PAYERS = Number(values.payers)
const ORDERS_PER_PAYER = 2
const LIMIT_MS = 115_000
const PROCESSES = 2
const WEBHOOK_SECRET = 'cluster-webhook-secret'
const API = '/verakoapi/api'
const DAY_MS = 24 * 60 * 60 * 1000

interface Process {
  port: number
  dataDir: string
  origin: string
  server: LocalServer
}

const problems: string[] = []
/** 5xx answers to the run's own calls (setup and webhooks), beside the load's. */
let ownFives = 0
const processes: Process[] = []
let database: RunDatabase | undefined
/** The killed process's address, and until when a call to it may go without a reply. */
let killed: { origin: string; until: number } | undefined

async function call(origin: string, route: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers)
  headers.set('verako-version', '1.0.0')
  if (init.token) headers.set('authorization', `Bearer ${init.token}`)
  if (typeof init.body === 'string' && !headers.has('content-type'))
    headers.set('content-type', 'application/json')
  const reply = await fetch(`${origin}${API}${route}`, {
    ...init,
    headers,
    signal: AbortSignal.timeout(20_000),
  })
  const json = (await reply.json()) as { success?: unknown }
  if (reply.status >= 500) {
    ownFives++
    problems.push(`${origin}${route}: ${reply.status} ${JSON.stringify(json)}`)
  }
  return { status: reply.status, success: json.success }
}

/** The schema both processes made at once: every step once, the seed once. */
async function checkStart(db: RunDatabase): Promise<void> {
  await db.read(async (read) => {
    const version = await read.get<{ version: number }>('SELECT version FROM schema_version')
    const versions = await read.get<{ n: number }>('SELECT count(*) AS n FROM schema_version')
    if (version?.version !== migrations.length || versions?.n !== 1)
      problems.push(`schema_version after a joint start: ${JSON.stringify([version, versions])}`)
    const traders = await demoTraders(read, SEEDED_TRADERS)
    const trades = await read.get<{ n: number }>('SELECT count(*) AS n FROM trades')
    if (traders !== SEEDED_TRADERS || trades?.n !== CATALOGUE.length)
      problems.push(`the joint start seeded ${traders} traders and ${trades?.n} trades`)
  })
}

interface Raced {
  payer: number
  email: string
  orderId: string
  paymentId: string
  /** Each of the four reports' answer: status and text. */
  answers: string[]
}

let raceSerial = 0
/**
 * Registers `PAYERS` buyers (on alternate processes), has each make two orders, then reports every order
 * paid by four signed events at once: `order.paid` and `payment.captured`, each to both processes.
 */
async function webhookRace(): Promise<Raced[]> {
  const origins = processes.map((member) => member.origin)
  const payers = await Promise.all(
    Array.from({ length: PAYERS }, async (_, n) => {
      const serial = ++raceSerial
      const origin = origins[serial % PROCESSES]!
      const email = `cluster-payer-${serial}@example.com`
      const form = new FormData()
      for (const [name, value] of Object.entries({
        name: `Payer ${serial}`,
        email,
        password: 'cluster payer pass 1',
        c_password: 'cluster payer pass 1',
        contact_no: '9876543210',
        type: '3',
      }))
        form.append(name, value)
      const registered = await call(origin, '/register', { method: 'POST', body: form })
      if (registered.status !== 200)
        throw new Error(`could not register payer ${email}: ${registered.status}`)
      const { token } = registered.success as { token: string }
      const orders: { orderId: string; paise: number }[] = []
      for (let k = 0; k < ORDERS_PER_PAYER; k++) {
        const made = await call(origins[(n + k) % PROCESSES]!, '/payment_order', {
          method: 'POST',
          token,
          body: JSON.stringify({ subscription_id: 1 + k }),
        })
        if (made.status !== 200) throw new Error(`payer ${email} could not order: ${made.status}`)
        const { order_id, amount } = made.success as { order_id: string; amount: number }
        orders.push({ orderId: order_id, paise: Math.round(amount * 100) })
      }
      return { serial, email, orders }
    }),
  )

  const reports: { raced: Raced; body: string; origin: string }[] = []
  const raced: Raced[] = []
  for (const payer of payers) {
    for (const [k, order] of payer.orders.entries()) {
      const entry: Raced = {
        payer: payer.serial,
        email: payer.email,
        orderId: order.orderId,
        paymentId: `pay_Cluster${payer.serial}x${k}`,
        answers: [],
      }
      raced.push(entry)
      const payment = {
        id: entry.paymentId,
        order_id: order.orderId,
        amount: order.paise,
        currency: 'INR',
        status: 'captured',
      }
      const events = [
        {
          event: 'order.paid',
          payload: { payment: { entity: payment }, order: { entity: { id: order.orderId } } },
        },
        { event: 'payment.captured', payload: { payment: { entity: payment } } },
      ]
      for (const event of events)
        for (const origin of origins) reports.push({ raced: entry, body: JSON.stringify(event), origin })
    }
  }
  // Every report of every order at the same moment.
  await Promise.all(
    reports.map(async ({ raced: entry, body, origin }) => {
      const signature = createHmac('sha256', WEBHOOK_SECRET).update(body).digest('hex')
      const reply = await call(origin, '/payment_webhook', {
        method: 'POST',
        body,
        headers: { 'x-razorpay-signature': signature },
      })
      entry.answers.push(`${reply.status} ${String(reply.success)}`)
    }),
  )
  return raced
}

/** Each raced order paid once, with one subscription; each buyer's plan moved on by every order once. */
async function checkOrders(db: RunDatabase, raced: Raced[]): Promise<number> {
  let once = 0
  await db.read(async (read) => {
    for (const entry of raced) {
      const paid = entry.answers.filter((answer) => answer === '200 Paid').length
      const repeats = entry.answers.filter((answer) => answer === '200 Already paid').length
      const row = await read.get<{ status: string; payment_id: string; subscriptions: number }>(
        `SELECT o.status, o.payment_id,
                (SELECT count(*) FROM subscriptions s WHERE s.order_id = o.id) AS subscriptions
         FROM payment_orders o WHERE o.gateway = 'razorpay' AND o.gateway_order_id = ?`,
        [entry.orderId],
      )
      const ok =
        paid === 1 &&
        repeats === entry.answers.length - 1 &&
        row?.status === 'paid' &&
        row.payment_id === entry.paymentId &&
        row.subscriptions === 1
      if (ok) once++
      else
        problems.push(
          `order ${entry.orderId}: answers ${entry.answers.join(', ')}; row ${JSON.stringify(row)}`,
        )
    }
    for (const email of new Set(raced.map((entry) => entry.email))) {
      const plans = await read.all<{ starts_at: string; expires_at: string; duration_days: number }>(
        `SELECT s.starts_at, s.expires_at, o.duration_days
         FROM subscriptions s JOIN payment_orders o ON o.id = s.order_id JOIN users u ON u.id = s.user_id
         WHERE u.email = ? ORDER BY s.starts_at, s.id`,
        [email],
      )
      const orders = raced.filter((entry) => entry.email === email).length
      // The second order paid in the same instant must start where the first ends, not beside it.
      const chained = plans.every(
        (plan, n) =>
          Date.parse(plan.expires_at) - Date.parse(plan.starts_at) === plan.duration_days * DAY_MS &&
          (n === 0 || plan.starts_at === plans[n - 1]!.expires_at),
      )
      if (plans.length !== orders || !chained)
        problems.push(`${email}: ${orders} orders paid, plan periods ${JSON.stringify(plans)}`)
    }
  })
  return once
}

async function main(): Promise<number> {
  const url = databaseUrl()
  if (!url) {
    console.error(
      'cluster run: needs a PostgreSQL in DATABASE_URL; run it as node scripts/pg-cluster.mjs -- tsx server/scripts/cluster/run.ts',
    )
    return 2
  }
  const started = Date.now()
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-cluster-'))
  database = runDatabase('cluster', root)
  const razorpay = await fakeRazorpay('Cluster')
  const env = {
    ...database.env,
    ...LOAD_SERVER_ENV,
    RAZORPAY_KEY_ID: 'rzp_test_cluster',
    RAZORPAY_KEY_SECRET: 'cluster-key-secret',
    RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
    RAZORPAY_API_URL: razorpay.url,
  }
  const driver = loadDriver({
    customers: CUSTOMERS,
    prefix: 'cluster',
    originOf: (user) => processes[user % PROCESSES]!.origin,
    // Calls in flight to the killed process, or sent while it is down, get no reply; that is the kill.
    expectNoReply: (origin) => origin === killed?.origin && Date.now() < killed.until,
  })
  const raced: Raced[] = []
  try {
    const slots = await Promise.all(
      Array.from({ length: PROCESSES }, async (_, n) => {
        const dataDir = path.join(root, `process-${n + 1}`)
        fs.mkdirSync(dataDir)
        return { dataDir, port: await freePort() }
      }),
    )
    // Both at once on the empty schema: one migrates and seeds, the other must find it done.
    const servers = await Promise.all(slots.map((slot) => startServer(slot.dataDir, env, slot.port)))
    for (const [n, slot] of slots.entries())
      processes.push({ ...slot, server: servers[n]!, origin: servers[n]!.origin })
    await checkStart(database)
    await driver.registerCustomers()

    const victim = processes[1]!
    const load = driver.run(RUN_SECONDS)
    const events = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 3_000))
      raced.push(...(await webhookRace()))
      // Somewhere in the middle third of the load.
      await new Promise((resolve) =>
        setTimeout(resolve, (RUN_SECONDS / 3 - 3 + (Math.random() * RUN_SECONDS) / 3) * 1000),
      )
      killed = { origin: victim.origin, until: Infinity }
      await victim.server.stop('SIGKILL')
      victim.server = await startServer(victim.dataDir, env, victim.port)
      // A moment for the clients to drop the connections the kill cut; after it, silence is a fault.
      killed.until = Date.now() + 1_000
      raced.push(...(await webhookRace()))
    })()
    await Promise.all([load, events])
    for (const member of processes) await member.server.stop('SIGTERM')
    const { lost } = await driver.verify(database)
    const extendedOnce = await checkOrders(database, raced)

    const calls = [...driver.statuses.values()].reduce((sum, n) => sum + n, 0)
    const fives = [...driver.statuses.entries()]
      .filter(([status]) => status >= 500)
      .reduce((sum, [, n]) => sum + n, ownFives)
    const { acked } = driver
    console.log(`cluster run on ${database.label}`)
    console.log(
      `cluster: ${PROCESSES} processes, ${CUSTOMERS + SEEDED_TRADERS} users, ${calls} calls, ` +
        `${driver.ackedWrites()} acknowledged writes (${acked.requests.length} requests, ` +
        `${acked.decisions.length} decisions, ${acked.completions.length} completions, ` +
        `${acked.ratings.length} ratings), ${lost} lost, ${fives} 5xx, ` +
        `${driver.expectedNoReplies()} calls to the killed process without a reply, ` +
        `${raced.length} orders raced / ${extendedOnce} extended once ` +
        `(${((Date.now() - started) / 1000).toFixed(0)} s)`,
    )
    problems.push(...driver.failures)
    if (raced.length !== 2 * PAYERS * ORDERS_PER_PAYER)
      problems.push(`only ${raced.length} orders were raced`)
  } finally {
    for (const member of processes) await member.server.stop('SIGKILL')
    await razorpay.close()
    await database.drop()
    fs.rmSync(root, { recursive: true, force: true })
  }
  if (problems.length > 0) {
    console.error(`cluster run FAILED:\n  ${problems.slice(0, 25).join('\n  ')}`)
    return 1
  }
  return 0
}

// The run stops itself whatever it is waiting on, and takes its servers with it.
const limit = setTimeout(() => {
  console.error(`cluster run FAILED: still running after ${LIMIT_MS / 1000} s`)
  for (const member of processes) {
    try {
      process.kill(member.server.pid, 'SIGKILL')
    } catch {
      // Already gone.
    }
  }
  process.exit(1)
}, LIMIT_MS)
limit.unref()

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('cluster run could not run:', error)
    process.exit(1)
  },
)
