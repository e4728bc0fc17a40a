import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { createHash, createHmac, randomBytes } from 'node:crypto'
import {
  addTrades,
  call,
  COUNTER_TABLES,
  multipart,
  picture,
  register,
  storedPictures,
  tableNames,
  testApp,
  VERSION,
  type FilePart,
  type FormFields,
} from '../helpers'

/** Who makes a call: nobody, a made-up token, the customer, the trader the object belongs to, another trader. */
export type Caller = 'none' | 'wrong' | 'customer' | 'owner' | 'other'
export const CALLERS: Caller[] = ['none', 'wrong', 'customer', 'owner', 'other']

export interface Account {
  id: number
  token: string
  email: string
  password: string
}

/**
 * The accounts every security test acts with. `owner` and `other` are traders listed for the same trade at
 * the same place, so anything `owner` may do to an object of its own, `other` could try on it as well.
 * `stranger` is a second customer, for objects a customer owns.
 */
export interface World {
  app: FastifyInstance
  customer: Account
  stranger: Account
  owner: Account
  other: Account
  /** A listed trade both traders offer, and one neither offers. */
  tradeId: number
  unofferedTradeId: number
  place: { latitude: number; longitude: number }
  /** Where the customer's profile picture is served, e.g. `/uploads/ab12….png`. */
  picturePath: string
}

export const PASSWORD = 'a long pass phrase'
export const PLACE = { latitude: 12.97194, longitude: 77.59369 }

export const WEBHOOK_SECRET = 'webhook-secret-of-the-tests'

/** A syntactically sound bearer token that no sign-in ever issued. */
export const WRONG_TOKEN = randomBytes(32).toString('base64url')

async function account(
  app: FastifyInstance,
  type: '2' | '3',
  name: string,
  extra: Record<string, FilePart> = {},
): Promise<Account & { picture: string | null }> {
  const { token, email } = await register(app, {
    type,
    name,
    password: PASSWORD,
    c_password: PASSWORD,
    ...extra,
  })
  const { user_details } = (await call(app, 'GET', '/profile', { token })).json().success
  return {
    id: user_details.id as number,
    token,
    email,
    password: PASSWORD,
    picture: user_details.profile_pic,
  }
}

/** Lists a trader for a trade at a place, as onboarding does. */
export async function listTrader(app: FastifyInstance, trader: Account, tradeId: number, place = PLACE) {
  const reply = await call(app, 'POST', '/trader_details', {
    token: trader.token,
    form: [
      ['trade_id', String(tradeId)],
      ['work_experience', '6 years'],
      ['min_charge', '300'],
      ['qualification', 'ITI'],
      ['service_longitude', String(place.longitude)],
      ['service_latitude', String(place.latitude)],
    ],
  })
  if (reply.statusCode !== 200) throw new Error(`trader details refused: ${reply.body}`)
}

export async function makeWorld(env: Record<string, string> = {}): Promise<World> {
  const app = await testApp({
    LOGIN_RATE_LIMIT: '1000000',
    // Every generated call gets fresh requests and orders of the same few accounts to act on, each
    // request on a day of its own (see workDate).
    PENDING_REQUESTS_MAX: '100000',
    WORK_DATE_HORIZON_DAYS: '3660',
    UNPAID_ORDERS_MAX: '100000',
    TEST_GATEWAY: '1',
    RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
    ...env,
  })
  await addTrades(app)
  await app.ready()
  const [customer, stranger, owner, other] = await Promise.all([
    account(app, '2', 'Asha Customer', { image: picture() }),
    account(app, '2', 'Bala Stranger'),
    account(app, '3', 'Chitra Owner'),
    account(app, '3', 'Dev Other'),
  ])
  await listTrader(app, owner, 2)
  await listTrader(app, other, 2)
  const picturePath = new URL(customer.picture!).pathname
  return { app, customer, stranger, owner, other, tradeId: 2, unofferedTradeId: 5, place: PLACE, picturePath }
}

export function tokenOf(world: World, caller: Caller): string | undefined {
  if (caller === 'none') return undefined
  if (caller === 'wrong') return WRONG_TOKEN
  return world[caller].token
}

/** One call as a route's row describes it, before a caller is chosen. */
export interface Sent {
  method: 'GET' | 'POST'
  /** Full path and query, e.g. `/verakoapi/api/profile` or `/places?q=pune`. */
  url: string
  json?: unknown
  form?: FormFields
  /** A body sent as it stands, with its own content type in `headers`. */
  raw?: string | Buffer
  headers?: Record<string, string>
}

/** The inject options of a call made by `token` (none for no Authorization header). */
export function injection(sent: Sent, token?: string): InjectOptions {
  const headers: Record<string, string> = { ...VERSION, ...sent.headers }
  if (token) headers.authorization = `Bearer ${token}`
  let payload: string | Buffer | undefined = sent.raw
  if (sent.form) {
    const body = multipart(sent.form)
    payload = body.payload
    Object.assign(headers, body.headers, sent.headers)
  } else if (sent.json !== undefined) {
    payload = JSON.stringify(sent.json)
    headers['content-type'] ??= 'application/json'
  }
  return { method: sent.method, url: sent.url, headers, payload }
}

export function send(app: FastifyInstance, sent: Sent, token?: string): Promise<LightMyRequestResponse> {
  return app.inject(injection(sent, token))
}

/**
 * A fingerprint of every row of every table and of every stored file: equal fingerprints mean that
 * nothing was written, which row counts alone would miss (an UPDATE keeps the count).
 */
export async function digest(app: FastifyInstance): Promise<string> {
  const hash = createHash('sha256')
  for (const name of await tableNames(app)) {
    if (COUNTER_TABLES.has(name)) continue
    hash.update(`\n#${name}\n`)
    // Every table's first column is its key.
    for (const row of await app.db.all(`SELECT * FROM "${name}" ORDER BY 1`)) {
      hash.update(JSON.stringify(row))
    }
  }
  hash.update(`\n#files\n${(await storedPictures(app)).join('\n')}`)
  return hash.digest('hex')
}

/** Every route the server serves, as "METHOD /path", read from Fastify's own route tree. */
export function servedRoutes(app: FastifyInstance): Set<string> {
  const served = new Set<string>()
  const stack: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = line.match(/^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?$/u)
    if (!match) continue
    const [, indent = '', segment = ''] = match
    stack.length = indent.length / 4
    stack.push(segment)
    const path = stack.join('')
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && method !== 'OPTIONS') served.add(`${method} ${path}`)
    }
  }
  return served
}

/** An instant some days ahead, as the app sends a work date. */
let dated = 0
/**
 * A work date some days ahead, a different day on every call: one customer may have only one pending
 * request per trader and day.
 */
export function workDate(daysAhead = 3): string {
  return new Date(Date.now() + (daysAhead + (dated++ % 3600)) * 24 * 60 * 60 * 1000).toISOString()
}

async function ok(reply: LightMyRequestResponse, what: string): Promise<void> {
  if (reply.statusCode !== 200) throw new Error(`${what} refused: ${reply.statusCode} ${reply.body}`)
}

/** A new pending request from `from` (the customer unless given) to the owner; its id. */
export async function pendingRequest(world: World, from: Account = world.customer): Promise<number> {
  const reply = await call(world.app, 'POST', '/send_request', {
    token: from.token,
    json: { work_date: workDate(), worker_id: world.owner.id, trade_id: world.tradeId },
  })
  await ok(reply, 'work request')
  const row = await world.app.db.get<{ id: number }>(
    'SELECT max(id) AS id FROM work_requests WHERE customer_id = ? AND trader_id = ?',
    [from.id, world.owner.id],
  )
  return row!.id
}

/** A work between the customer and the owner, accepted and, when asked, completed; its id. */
export async function work(world: World, completed = false): Promise<number> {
  const requestId = await pendingRequest(world)
  await ok(
    await call(world.app, 'POST', '/request_approve', {
      token: world.owner.token,
      json: { request_id: requestId, type: 'accept' },
    }),
    'acceptance',
  )
  const { id } = (await world.app.db.get<{ id: number }>('SELECT id FROM works WHERE request_id = ?', [
    requestId,
  ]))!
  if (completed) {
    await ok(
      await call(world.app, 'POST', '/complete_work', { token: world.customer.token, json: { work_id: id } }),
      'completion',
    )
  }
  return id
}

/** A new order of the owner's for plan 1 through the test gateway; the gateway's order id. */
export async function order(world: World): Promise<string> {
  const reply = await call(world.app, 'POST', '/payment_order', {
    token: world.owner.token,
    json: { subscription_id: 1 },
  })
  await ok(reply, 'payment order')
  return reply.json().success.order_id as string
}

/** The call as the payment gateway signs it: the HMAC of the exact body bytes under the webhook secret. */
export function signed(sent: Sent): Sent {
  const body = sent.raw ?? (sent.json === undefined ? '' : JSON.stringify(sent.json))
  const signature = createHmac('sha256', WEBHOOK_SECRET).update(body).digest('hex')
  return {
    method: sent.method,
    url: sent.url,
    raw: body,
    headers: { 'content-type': 'application/json', ...sent.headers, 'x-razorpay-signature': signature },
  }
}
