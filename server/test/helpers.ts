import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { png } from './png'

export { png }

export const VERSION = { 'verako-version': '1.0.0' }

/** Settings for a server on a fresh temporary data folder, seed off unless asked for. */
export function testConfig(env: Record<string, string> = {}): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-test-'))
  return loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-dist'),
    SEED: '0',
    // Tests make many accounts and calls from one address; the rate limits' own tests set them low.
    WRITE_RATE_LIMIT: '1000000',
    UPLOAD_RATE_LIMIT: '1000000',
    ...env,
  })
}

export async function testApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  return buildApp(testConfig(env))
}

/** Closes a test's app (the database first) and then removes its temporary data folder. */
export async function closeTestApp(app: FastifyInstance): Promise<void> {
  await app.close()
  fs.rmSync(app.config.dataDir, { recursive: true, force: true })
}

export interface FilePart {
  bytes: Buffer
  filename: string
  type?: string
}

export type FormFields = [string, string | FilePart][]

/** A multipart body built by hand, so a test controls every byte (names, order, claimed types). */
export function multipart(fields: FormFields): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----verako${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of fields) {
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      )
    } else {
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
  const headers: Record<string, string> = { ...VERSION, ...options.headers }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  let payload: string | Buffer | undefined
  if (options.form) {
    const body = multipart(options.form)
    payload = body.payload
    Object.assign(headers, body.headers)
  } else if (options.json !== undefined) {
    payload = JSON.stringify(options.json)
    headers['content-type'] = 'application/json'
  }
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
    const at = fields.findIndex(([field]) => field === name)
    if (at >= 0) fields[at] = [name, value]
    else fields.push([name, value])
  }
  return fields
}

export async function register(app: FastifyInstance, overrides: Record<string, string | FilePart> = {}) {
  const form = registration(overrides)
  const reply = await call(app, 'POST', '/register', { form })
  if (reply.statusCode !== 200) throw new Error(`registration refused: ${reply.body}`)
  const email = form.find(([name]) => name === 'email')![1] as string
  return { token: reply.json().success.token as string, email }
}

export async function profile(app: FastifyInstance, token: string) {
  const reply = await call(app, 'GET', '/profile', { token })
  if (reply.statusCode !== 200) throw new Error(`profile refused: ${reply.body}`)
  return reply.json().success
}

/** Row counts of every table and the number of stored files: what "changed nothing" compares. */
export function snapshot(app: FastifyInstance) {
  const tables = app.db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    )
    .all()
  const rows = Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (app.db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  )
  const files = fs.existsSync(app.config.uploadsDir) ? fs.readdirSync(app.config.uploadsDir).length : 0
  return { rows, files }
}

export function expectRefusal(reply: LightMyRequestResponse) {
  const body = reply.json() as { error?: { message?: unknown } }
  return { status: reply.statusCode, message: body.error?.message, error: body.error }
}

/** A small listed catalogue (ids 1 to 5, trade 2 with a sub-trade 6) for tests that need trades but no seed. */
export function addTrades(app: FastifyInstance): void {
  const insert = app.db.prepare(
    "INSERT INTO trades (id, name, parent_id, description, status) VALUES (?, ?, ?, ?, 'listed')",
  )
  app.db.transaction(() => {
    insert.run(1, 'Computer', null, 'Desktops and laptops')
    insert.run(2, 'Electrician', null, null)
    insert.run(3, 'Plumber', null, null)
    insert.run(4, 'Carpenter', null, null)
    insert.run(5, 'Painter', null, null)
    insert.run(6, 'Wiring', 2, 'New wiring')
  })()
}
