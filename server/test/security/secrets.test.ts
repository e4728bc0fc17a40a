import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { Writable } from 'node:stream'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import type { SqliteDb } from '../../src/db/sqlite'
import { addTrades, call, register, closeTestApp, tableNames, testConfig } from '../helpers'
import { API } from './routes'
import { listTrader, send, signed, WEBHOOK_SECRET, workDate } from './world'

// Secrets at rest and in the log: passwords only as argon2id hashes of OWASP's strength, tokens only as
// hashes, and no password, token or account number in any log line, even at the most talkative level and
// when a call fails inside the server.

const lines: string[] = []
const logStream = new Writable({
  write(chunk, _encoding, done) {
    lines.push(...String(chunk).split('\n').filter(Boolean))
    done()
  },
})

const secrets: string[] = []
const keep = <T extends string>(secret: T): T => {
  secrets.push(secret)
  return secret
}

const FIRST = keep('first pass phrase 1')
const SECOND = keep('second pass phrase 2')
const GUESS = keep('a wrong guess 3')
const ACCOUNT_NO = keep('918273645501')

const app: FastifyInstance = await buildApp(
  testConfig({ TEST_GATEWAY: '1', RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET }),
  { logger: { level: 'trace', stream: logStream } },
)
await addTrades(app)
afterAll(async () => {
  await closeTestApp(app)
})

/** OWASP's argon2id settings of equal strength: memory in KiB and passes. A hash must reach one of them. */
const OWASP_ARGON2ID = [
  { m: 47104, t: 1 },
  { m: 19456, t: 2 },
  { m: 12288, t: 3 },
  { m: 9216, t: 4 },
  { m: 7168, t: 5 },
]

function argon2Parameters(hash: string) {
  const match = hash.match(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/)
  expect(match, hash).not.toBeNull()
  const [, m, t, p, salt = '', digest] = match!
  return { m: Number(m), t: Number(t), p: Number(p), saltBytes: Buffer.from(salt, 'base64').length, digest }
}

const hashOf = async (email: string) =>
  (await app.db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = ?', [email]))!
    .password_hash

/**
 * The database as it lies on disk, the write-ahead log included, where an unhashed secret would show. The
 * files of a PostgreSQL cluster are the server's own: there, every row of every table, as text.
 */
async function databaseBytes(): Promise<Buffer> {
  if (app.db.engine === 'postgres') {
    const rows = []
    for (const name of await tableNames(app)) rows.push(...(await app.db.all(`SELECT * FROM "${name}"`)))
    return Buffer.from(JSON.stringify(rows))
  }
  ;(app.db as SqliteDb).connection.pragma('wal_checkpoint(PASSIVE)')
  const file = app.config.dbFile
  return Buffer.concat([file, `${file}-wal`].filter(fs.existsSync).map((name) => fs.readFileSync(name)))
}

// One user's whole way through the system, with every secret the log could catch on the way.
const customer = await register(app, { password: FIRST, c_password: FIRST })
const trader = await register(app, { type: '3', password: FIRST, c_password: FIRST })
const tokens = [customer.token, trader.token]
const traderId = (await call(app, 'GET', '/profile', { token: trader.token })).json().success.user_details.id
await listTrader(app, { id: traderId, token: trader.token, email: trader.email, password: FIRST }, 2)

async function journey() {
  await call(app, 'POST', '/login', { json: { email: customer.email, password: GUESS } })
  const signIn = await call(app, 'POST', '/login', { json: { email: customer.email, password: FIRST } })
  tokens.push(keep(signIn.json().success.token))
  await call(app, 'POST', '/update_profile', {
    token: customer.token,
    form: [
      ['name', 'Asha'],
      ['password', SECOND],
      ['contact_no', '9876500000'],
    ],
  })
  await call(app, 'POST', '/login', { json: { email: customer.email, password: SECOND } })
  await call(app, 'POST', '/update_bank', {
    token: trader.token,
    json: { ifsc: 'SBIN0000691', account_no: ACCOUNT_NO, holder: 'Dev', bank_name: 'SBI', branch: null },
  })
  await call(app, 'GET', '/bank', { token: trader.token })
  // Refusals that echo nothing back: a bad account number, a wrong token, a body that is not JSON.
  await call(app, 'POST', '/update_bank', {
    token: trader.token,
    json: { ifsc: 'bad', account_no: ACCOUNT_NO.repeat(3), holder: 'Dev', bank_name: 'SBI', branch: null },
  })
  await call(app, 'GET', '/profile', { token: `${customer.token}x` })
  await send(app, {
    method: 'POST',
    url: `${API}/login`,
    raw: `{"email": "${customer.email}", "password": "${FIRST}"`,
    headers: { 'content-type': 'application/json' },
  })
  await call(app, 'POST', '/send_request', {
    token: customer.token,
    json: { work_date: workDate(), worker_id: traderId, trade_id: 2 },
  })
  const order = await call(app, 'POST', '/payment_order', {
    token: trader.token,
    json: { subscription_id: 1 },
  })
  const orderId = order.json().success.order_id
  await send(
    app,
    signed({
      method: 'POST',
      url: `${API}/payment_webhook`,
      json: {
        event: 'order.paid',
        payload: { order: { entity: { id: orderId } }, payment: { entity: { id: 'pay_1' } } },
      },
    }),
  )
  await send(app, { method: 'POST', url: `${API}/payment_webhook`, json: { event: 'order.paid' } })
  // A failure inside the server, which logs the error in full.
  await app.db.run('DROP TABLE trade_suggestions')
  const broken = await call(app, 'POST', '/suggest_trade', {
    token: customer.token,
    json: { suggest_category: `Locksmith ${FIRST}` },
  })
  expect(broken.statusCode).toBe(500)
}
const firstHash = await hashOf(customer.email)
await journey()

describe('passwords at rest', () => {
  it('are argon2id hashes at least as strong as OWASP asks, each with its own salt', async () => {
    const hashes = [await hashOf(customer.email), await hashOf(trader.email)]
    for (const hash of hashes) {
      const { m, t, p, saltBytes } = argon2Parameters(hash)
      expect(
        OWASP_ARGON2ID.some((floor) => m >= floor.m && t >= floor.t),
        `m=${m}, t=${t}`,
      ).toBe(true)
      expect(p).toBeGreaterThanOrEqual(1)
      expect(saltBytes).toBeGreaterThanOrEqual(16)
    }
    // The trader registered with the same password: a fresh salt makes a different hash.
    expect(argon2Parameters(hashes[0]!).digest).not.toBe(argon2Parameters(hashes[1]!).digest)
  })

  it('are hashed again on a change, and the old one no longer signs in', async () => {
    const now = await hashOf(customer.email)
    expect(now).not.toBe(firstHash)
    expect(argon2Parameters(now)).toMatchObject({
      m: argon2Parameters(firstHash).m,
      t: argon2Parameters(firstHash).t,
    })
    expect(
      (await call(app, 'POST', '/login', { json: { email: customer.email, password: FIRST } })).statusCode,
    ).toBe(401)
    expect(
      (await call(app, 'POST', '/login', { json: { email: customer.email, password: SECOND } })).statusCode,
    ).toBe(200)
  })

  it('and tokens never lie in the database files as they are; tokens only as their SHA-256', async () => {
    const bytes = await databaseBytes()
    for (const secret of [FIRST, SECOND, ...tokens]) expect(bytes.includes(Buffer.from(secret))).toBe(false)
    const stored = await app.db.all<{ token_hash: string }>('SELECT token_hash FROM tokens')
    const hashed = new Set(stored.map((row) => row.token_hash))
    // The journey's second sign-in ended when the password was changed under the first one.
    const ended = tokens[2]
    for (const token of tokens)
      expect(hashed.has(createHash('sha256').update(token).digest('hex'))).toBe(token !== ended)
  })
})

describe('the log', () => {
  it('holds the calls and the server failure, so there is something to read', () => {
    expect(lines.length).toBeGreaterThan(40)
    expect(lines.some((line) => line.includes('incoming request'))).toBe(true)
    expect(lines.some((line) => line.includes('"level":50') && line.includes('request failed'))).toBe(true)
    // The form parser's trace lines carry the request's headers, with the bearer token blotted out.
    expect(lines.some((line) => line.includes('"authorization":"[hidden]"'))).toBe(true)
  })

  it('has no password, token or account number in any line', () => {
    const all = [...secrets, ...tokens]
    const leaks = lines.flatMap((line, at) =>
      all.filter((secret) => line.includes(secret)).map((secret) => `line ${at}: ${secret}`),
    )
    expect(leaks).toEqual([])
  })
})
