import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import sharp from 'sharp'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { openDatabase, type Db } from '../src/db/index'
import { png } from './png'

export { png }

export const VERSION = { 'verako-version': '1.0.0' }

/** The PostgreSQL database the suite runs on (`scripts/pg-cluster.mjs` sets it); unset means SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''
export const onPostgres = TEST_DATABASE_URL !== ''

let schemasMade = 0
const openSchemas = new Set<string>()

/**
 * A schema of its own for one app or test on PostgreSQL: several test files run at once on one
 * database, and each must start empty. Dropped by `closeTestApp`, or by `dropTestSchemas` at the end of
 * the file for whatever a test opened itself.
 */
export function freshSchema(): string {
  const name = `t_${process.pid}_${++schemasMade}_${randomBytes(4).toString('hex')}`
  openSchemas.add(name)
  return name
}

/** Runs `work` on a short-lived connection of its own, outside any app's pool. */
export async function withTestClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export async function dropSchema(name: string): Promise<void> {
  openSchemas.delete(name)
  // The name is one `freshSchema` made, never outside input.
  await withTestClient((client) => client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`))
}

/** Drops every schema this file made and has not dropped yet (see `setup.ts`). */
export async function dropTestSchemas(): Promise<void> {
  if (!onPostgres) return
  for (const name of [...openSchemas]) await dropSchema(name)
}

/** The database settings of a test server: a fresh schema on PostgreSQL, the data folder's file otherwise. */
export function databaseEnv(): Record<string, string> {
  return onPostgres
    ? { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: freshSchema() }
    : { DATABASE_URL: '' }
}

/** Settings for a server on a fresh temporary data folder (and schema), seed off unless asked for. */
export function testConfig(env: Record<string, string> = {}): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-test-'))
  return loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-dist'),
    SEED: '0',
    // Tests make many accounts and calls from one address; the rate limits' own tests set them low.
    WRITE_RATE_LIMIT: '1000000',
    UPLOAD_RATE_LIMIT: '1000000',
    ...databaseEnv(),
    ...env,
  })
}

/** Removes what `testConfig` made for a server: its data folder and, on PostgreSQL, its schema. */
export async function removeTestData(config: Config): Promise<void> {
  if (config.databaseUrl && config.databaseSchema) await dropSchema(config.databaseSchema)
  fs.rmSync(config.dataDir, { recursive: true, force: true })
}

/**
 * A fresh test database and `open` for more connections to it, as more server processes on it would
 * hold. Each connection's close goes on `cleanups` (run last first), the data's removal before all of
 * them, so it runs after every connection has closed.
 */
export async function sharedTestDatabase(
  cleanups: (() => Promise<void>)[],
): Promise<{ db: Db; open: () => Promise<Db> }> {
  const config = testConfig()
  cleanups.unshift(() => removeTestData(config))
  const open = async (): Promise<Db> => {
    const db = await openDatabase(config)
    cleanups.push(() => db.close())
    return db
  }
  return { db: await open(), open }
}

export async function testApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildApp(testConfig(env))
}

/** Closes a test's app (the database first) and then removes its temporary data folder and schema. */
export async function closeTestApp(app: FastifyInstance): Promise<void> {
  await app.close()
  await removeTestData(app.config)
}

/**
 * `type` is only what the upload claims to be and may disagree with the bytes. Left out, it is
 * sent as application/octet-stream.
 */
export interface FilePart {
  bytes: Buffer
  filename: string
  type?: string
}

/**
 * Pairs rather than an object, so the order of fields is kept and a name can occur twice.
 */
export type FormFields = [string, string | FilePart][]

/** A multipart body built by hand, so a test controls every byte (names, order, claimed types). */
export function multipart(fields: FormFields): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----verako${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of fields) {
    if (typeof value === 'string') {
      // Names and values go in exactly as given, with no escaping. The blank line after the header
      // is what separates it from the value.
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      )
    } else {
      // The file is pushed as its own buffer, because passing it through a string would damage
      // bytes that are not valid text.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        value.bytes,
        Buffer.from('\r\n'),
      )
    }
  }
  // The two extra dashes at the end mark the last boundary; without them the body counts as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

// Real, decodable pictures: the server decodes every upload, so a header alone is refused.
const square = (format: 'jpeg' | 'webp') =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: '#558855' } })
    .toFormat(format)
    .toBuffer()
const JPEG = await square('jpeg')
const WEBP = await square('webp')
export const jpeg = () => Buffer.from(JPEG)
export const webp = () => Buffer.from(WEBP)

/**
 * Bytes, name and claimed type are set separately, so a test can make them contradict each other.
 */
export const picture = (bytes = png(), filename = 'photo.png', type = 'image/png'): FilePart => ({
  bytes,
  filename,
  type,
})

interface Call {
  token?: string
  json?: unknown
  form?: FormFields
  headers?: Record<string, string>
  remoteAddress?: string
}

/** One API call with the version header, as the app sends it. */
export function call(app: FastifyInstance, method: 'GET' | 'POST', route: string, options: Call = {}) {
  // Later entries win: a test can replace the version header through `headers`, and a token
  // replaces an `authorization` given there.
  const headers: Record<string, string> = { ...VERSION, ...options.headers }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  let payload: string | Buffer | undefined
  // A form takes precedence if `json` is given as well.
  if (options.form) {
    const body = multipart(options.form)
    payload = body.payload
    Object.assign(headers, body.headers)
  } else if (options.json !== undefined) {
    // Only undefined means no body, so a null is sent as the JSON text null.
    payload = JSON.stringify(options.json)
    headers['content-type'] = 'application/json'
  }
  // `inject` needs no open port, and `remoteAddress` lets a test appear as a client from another
  // address.
  return app.inject({
    method,
    url: `/verakoapi/api${route}`,
    headers,
    payload,
    remoteAddress: options.remoteAddress,
  })
}

let registered = 0
/** The fields of `registration_form` in the app's order, for a new unique e-mail unless given. */
export function registration(overrides: Record<string, string | FilePart> = {}): FormFields {
  // Raised on every call, so two forms from this module never share a generated e-mail.
  registered++
  const fields: FormFields = [
    ['name', 'Meera Pillai'],
    ['email', `person${registered}.${process.pid}@example.com`],
    ['password', 'correct horse'],
    ['c_password', 'correct horse'],
    ['contact_no', '9876543210'],
    ['type', '2'],
  ]
  for (const [name, value] of Object.entries(overrides)) {
    // A known field is replaced where it stands and a new one goes to the end: overriding `type`
    // leaves it sixth, and an unlisted field becomes the seventh.
    const at = fields.findIndex(([field]) => field === name)
    if (at >= 0) fields[at] = [name, value]
    else fields.push([name, value])
  }
  return fields
}

export async function register(app: FastifyInstance, overrides: Record<string, string | FilePart> = {}) {
  const form = registration(overrides)
  const reply = await call(app, 'POST', '/register', { form })
  // Throws at once, so a broken set-up does not surface later as a puzzling failure. Tests of
  // refused registrations have to use `call` themselves.
  if (reply.statusCode !== 200) throw new Error(`registration refused: ${reply.body}`)
  // Read back from the form because the e-mail may be generated or overridden. The `!` holds since
  // `registration` always includes that field.
  const email = form.find(([name]) => name === 'email')![1] as string
  return { token: reply.json().success.token as string, email }
}

export async function profile(app: FastifyInstance, token: string) {
  const reply = await call(app, 'GET', '/profile', { token })
  if (reply.statusCode !== 200) throw new Error(`profile refused: ${reply.body}`)
  return reply.json().success
}

/** The names of the app's own tables, in name order, on either engine. */
export async function tableNames(app: FastifyInstance): Promise<string[]> {
  const rows = await app.db.all<{ name: string }>(
    app.db.engine === 'postgres'
      ? `SELECT table_name AS name FROM information_schema.tables
         WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
  return rows.map((row) => row.name)
}

/**
 * The tables where PostgreSQL keeps the rate limits' and sign-in counters (SQLite keeps them in memory):
 * every call counts there, a refused one too, so a change in them is no sign of a write the call made.
 */
export const COUNTER_TABLES = new Set(['limit_windows'])

/** Row counts of every table and the number of stored files: what "changed nothing" compares. */
export async function snapshot(app: FastifyInstance) {
  const rows: Record<string, number> = {}
  for (const name of await tableNames(app)) {
    if (COUNTER_TABLES.has(name)) continue
    rows[name] = (await app.db.get<{ n: number }>(`SELECT count(*) AS n FROM "${name}"`))!.n
  }
  return { rows, files: (await storedPictures(app)).length }
}

/**
 * The names of the pictures the server holds: the uploads folder's files on SQLite, the rows of the
 * pictures table on PostgreSQL (several processes share them there).
 */
export async function storedPictures(app: FastifyInstance): Promise<string[]> {
  if (app.db.engine === 'postgres') {
    const rows = await app.db.all<{ name: string }>('SELECT name FROM picture_files ORDER BY name')
    return rows.map((row) => row.name)
  }
  return fs.existsSync(app.config.uploadsDir) ? fs.readdirSync(app.config.uploadsDir).sort() : []
}

/**
 * Asserts nothing itself: it unpacks the reply for the caller to check. `message` is undefined
 * when the error has none, and `error` keeps the entries keyed by field.
 */
export function expectRefusal(reply: LightMyRequestResponse) {
  const body = reply.json() as { error?: { message?: unknown } }
  return { status: reply.statusCode, message: body.error?.message, error: body.error }
}

/** A small listed catalogue (ids 1 to 5, trade 2 with a sub-trade 6) for tests that need trades but no seed. */
export async function addTrades(app: FastifyInstance): Promise<void> {
  const insert = "INSERT INTO trades (id, name, parent_id, description, status) VALUES (?, ?, ?, ?, 'listed')"
  await app.db.transaction(async () => {
    await app.db.run(insert, [1, 'Computer', null, 'Desktops and laptops'])
    await app.db.run(insert, [2, 'Electrician', null, null])
    await app.db.run(insert, [3, 'Plumber', null, null])
    await app.db.run(insert, [4, 'Carpenter', null, null])
    await app.db.run(insert, [5, 'Painter', null, null])
    await app.db.run(insert, [6, 'Wiring', 2, 'New wiring'])
  })
  await addedTrades(app)
}

/** After trades were inserted with ids of their own: the app's next trade (a suggestion) takes a new id. */
export async function addedTrades(app: FastifyInstance): Promise<void> {
  await app.db.followIds('trades')
}
