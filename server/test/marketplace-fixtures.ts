// Marketplace fixtures written straight into the database: people, places and ratings in a few
// statements, so a test states exactly where each trader stands and what they are rated.
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../src/auth'

let people = 0

export interface PersonOptions {
  name?: string
  picture?: string | null
}

async function addUser(
  app: FastifyInstance,
  type: 2 | 3,
  { name, picture = null }: PersonOptions,
): Promise<number> {
  people++
  const code = `FX${String(people).padStart(6, '0')}`
  const row = await app.db.get<{ id: number }>(
    `INSERT INTO users (type, name, email, contact_no, password_hash, profile_pic, referral_code)
     VALUES (?, ?, ?, '9876543210', 'not-a-hash', ?, ?) RETURNING id`,
    [type, name ?? `Person ${people}`, `fixture${people}@example.com`, picture, code],
  )
  return row!.id
}

export const addCustomer = (app: FastifyInstance, options: PersonOptions = {}) => addUser(app, 2, options)

export interface TraderOptions extends PersonOptions {
  trade?: number
  lat?: number | null
  lon?: number | null
  experience?: string
}

/** A trader serving one trade from a place (or from none). */
export async function addTrader(app: FastifyInstance, options: TraderOptions = {}): Promise<number> {
  const id = await addUser(app, 3, options)
  await offer(app, id, options)
  return id
}

/** Adds a trade to a trader already there. */
export async function offer(
  app: FastifyInstance,
  traderId: number,
  { trade = 3, lat = null, lon = null, experience = '5 years', picture = null }: TraderOptions = {},
): Promise<void> {
  await app.db.run(
    `INSERT INTO trader_trades (trader_id, trade_id, work_experience, min_charge, qualification, picture,
                                service_latitude, service_longitude)
     VALUES (?, ?, ?, '300', 'ITI', ?, ?, ?)`,
    [traderId, trade, experience, picture, lat, lon],
  )
}

/** A finished, rated work between the two, as if the whole road had been walked. */
export async function addRating(
  app: FastifyInstance,
  traderId: number,
  customerId: number,
  stars: number,
  trade = 3,
): Promise<void> {
  const request = await app.db.get<{ id: number }>(
    `INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date, status)
     VALUES (?, ?, ?, '2030-01-01T10:00:00.000Z', 'accepted') RETURNING id`,
    [customerId, traderId, trade],
  )
  const work = await app.db.get<{ id: number }>(
    `INSERT INTO works (request_id, customer_id, trader_id, status, completed_at)
     VALUES (?, ?, ?, 'completed', '2030-01-01T12:00:00.000Z') RETURNING id`,
    [request!.id, customerId, traderId],
  )
  await app.db.run('INSERT INTO ratings (work_id, trader_id, customer_id, stars) VALUES (?, ?, ?, ?)', [
    work!.id,
    traderId,
    customerId,
    stars,
  ])
}

/** A bearer token for a fixture user, without the cost of a password sign-in. */
export const signIn = (app: FastifyInstance, userId: number) => issueToken(app.repos.tokens, userId, 1)

/** A point `km` north (positive) or south of the place, on its meridian: distance known exactly. */
export const north = (lat: number, km: number) => lat + km / ((6371.0088 * Math.PI) / 180)

export interface OutboxRow {
  user_id: number
  title: string
  body: string
}

export const outbox = (app: FastifyInstance): Promise<OutboxRow[]> =>
  app.db.all<OutboxRow>('SELECT user_id, title, body FROM notifications_outbox ORDER BY id')
