import net from 'node:net'
import path from 'node:path'

export interface Config {
  port: number
  host: string
  /** Holds the database file and the uploads folder. */
  dataDir: string
  dbFile: string
  /** A PostgreSQL database (`postgres://…`) that replaces the SQLite file; empty for SQLite. */
  databaseUrl: string
  /** The PostgreSQL schema the tables live in; undefined for the server's default search path. */
  databaseSchema: string | undefined
  /** Connections each process keeps open to PostgreSQL. */
  databasePool: number
  uploadsDir: string
  /** The built app, served at `/` when the folder exists. */
  staticDir: string
  tokenTtlDays: number
  /** An origin allowed to call the API from another address (a dev server or a phone build); empty for none. */
  devOrigin: string
  seed: boolean
  /** Password of the demo accounts; when unset the seed makes one and reports it. */
  demoPassword: string | undefined
  testGateway: boolean
  razorpayKeyId: string | undefined
  razorpayKeySecret: string | undefined
  razorpayWebhookSecret: string | undefined
  /** Base of Razorpay's REST API; a test points it at a local stand-in. */
  razorpayApiUrl: string
  /** Web host of the invitation links: a user's link is this, "/", and the user's referral code. */
  referralLinkBase: string
  onesignalAppId: string | undefined
  onesignalRestKey: string | undefined
  traderRadiusKm: number
  /** Failed sign-ins allowed per address and e-mail within one window; then that pair waits it out. */
  loginRateLimit: number
  loginRateWindowMs: number
  /** Failed sign-ins to one account from all addresses within one window before it is slowed. */
  loginAccountLimit: number
  /** Failed sign-ins from one address to all accounts within one window before it is slowed. */
  loginAddressLimit: number
  /** Once an account or address is over its limit: the time between two password checks for it. */
  loginBackoffMs: number
  /** Password hashes computed at once; the rest wait in a queue of `passwordQueue`, then get 503. */
  passwordChecks: number
  passwordQueue: number
  /** Time to receive a request's headers, and the whole request with its body. */
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number
  /** Open connections in all and from one client address; the total stays below the descriptor limit. */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** Writes (POST calls) per client address per minute. */
  writeRateLimit: number
  /** Forms with pictures per user (per address for a registration) per minute. */
  uploadRateLimit: number
  /** Work requests one customer may have waiting for an answer. */
  pendingRequestsMax: number
  /** Trades one trader may offer, and of them not listed yet. */
  traderTradesMax: number
  unlistedTradesMax: number
  /** Trade names one user may suggest. */
  suggestionsMax: number
  /** Unpaid payment orders one user may have open; an unpaid order lapses after `orderTtlHours`. */
  unpaidOrdersMax: number
  orderTtlHours: number
  /** How far ahead a work request may be dated. */
  workDateHorizonDays: number
  /**
   * The proxies in front that may speak for the client (its address, host and protocol from
   * `X-Forwarded-*`), by address or range; false for none.
   */
  trustProxy: false | string[]
}

type Env = Record<string, string | undefined>

export class ConfigError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value === undefined || value === '' ? undefined : value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase()
  if (value === undefined) return fallback
  if (['1', 'true', 'on', 'yes'].includes(value)) return true
  if (['0', 'false', 'off', 'no'].includes(value)) return false
  throw new ConfigError(`${name} must be on or off (1/0, true/false), not "${env[name]}"`)
}

function number(env: Env, name: string, fallback: number, min: number, max: number, integer = true): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || (integer && !Number.isInteger(value)) || value < min || value > max) {
    throw new ConfigError(
      `${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, not "${raw}"`,
    )
  }
  return value
}

/** The URL with its password, if any, left out: the form a message or a log may show. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    parsed.password = ''
    return parsed.toString()
  } catch {
    return '(not a URL)'
  }
}

function databaseUrl(env: Env): string {
  const url = text(env, 'DATABASE_URL')
  if (url === undefined) return ''
  // The value may hold a password: a refusal names its scheme at most.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase()
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    throw new ConfigError(
      `DATABASE_URL must be a postgres:// or postgresql:// address${scheme ? `, not ${scheme}:` : ''} (leave it empty for SQLite)`,
    )
  }
  try {
    new URL(url)
  } catch {
    throw new ConfigError('DATABASE_URL is not a well-formed postgres:// address')
  }
  return url
}

function databaseSchema(env: Env): string | undefined {
  const schema = text(env, 'DATABASE_SCHEMA')
  // It goes into SQL as a name (a search path, CREATE SCHEMA), so only a plain identifier passes.
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError(
      `DATABASE_SCHEMA must be a plain lower-case name (a letter or _, then letters, digits, _), not "${schema}"`,
    )
  }
  return schema
}

/** The ranges proxy-addr knows by name, beside addresses and CIDR ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function proxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true
  const [address = '', bits, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

function trustProxy(env: Env): false | string[] {
  const raw = text(env, 'TRUST_PROXY')
  if (raw === undefined || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false
  const entries = raw.split(',').map((entry) => entry.trim().toLowerCase())
  if (entries.every(proxyAddress)) return entries
  // "on" would believe the headers from anyone, and a hop count cannot tell the proxy from a client that
  // reached the port directly (Fastify trusts nothing for one): only the proxies' own addresses are taken.
  throw new ConfigError(
    `TRUST_PROXY must be off or a comma-separated list of the proxies' addresses and ranges (10.0.0.1, 10.0.0.0/8, loopback), not "${raw}"`,
  )
}

/** Reads the server's settings from the environment; a bad value stops the start with a clear message. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? 'data')
  return {
    port: number(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    dbFile: path.join(dataDir, 'verako.db'),
    databaseUrl: databaseUrl(env),
    databaseSchema: databaseSchema(env),
    databasePool: number(env, 'DATABASE_POOL', 10, 1, 100),
    uploadsDir: path.join(dataDir, 'uploads'),
    staticDir: path.resolve(cwd, text(env, 'STATIC_DIR') ?? 'dist'),
    tokenTtlDays: number(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    devOrigin: text(env, 'DEV_ORIGIN') ?? '',
    seed: flag(env, 'SEED', true),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    testGateway: flag(env, 'TEST_GATEWAY', false),
    razorpayKeyId: text(env, 'RAZORPAY_KEY_ID'),
    razorpayKeySecret: text(env, 'RAZORPAY_KEY_SECRET'),
    razorpayWebhookSecret: text(env, 'RAZORPAY_WEBHOOK_SECRET'),
    razorpayApiUrl: text(env, 'RAZORPAY_API_URL') ?? 'https://api.razorpay.com/v1',
    referralLinkBase: text(env, 'REFERRAL_LINK_BASE') ?? 'https://verako.app/invite',
    onesignalAppId: text(env, 'ONESIGNAL_APP_ID'),
    onesignalRestKey: text(env, 'ONESIGNAL_REST_KEY'),
    traderRadiusKm: number(env, 'TRADER_RADIUS_KM', 25, 1, 1000, false),
    loginRateLimit: number(env, 'LOGIN_RATE_LIMIT', 10, 1, 1_000_000),
    loginRateWindowMs: 15 * 60 * 1000,
    loginAccountLimit: number(env, 'LOGIN_ACCOUNT_LIMIT', 20, 1, 1_000_000),
    loginAddressLimit: number(env, 'LOGIN_ADDRESS_LIMIT', 100, 1, 1_000_000),
    loginBackoffMs: number(env, 'LOGIN_BACKOFF_SECONDS', 30, 1, 3600) * 1000,
    passwordChecks: number(env, 'PASSWORD_CHECKS', 2, 1, 64),
    passwordQueue: number(env, 'PASSWORD_QUEUE', 32, 0, 100_000),
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600) * 1000,
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_SECONDS', 5, 1, 600) * 1000,
    maxConnections: number(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: number(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    writeRateLimit: number(env, 'WRITE_RATE_LIMIT', 600, 1, 1_000_000),
    uploadRateLimit: number(env, 'UPLOAD_RATE_LIMIT', 30, 1, 1_000_000),
    pendingRequestsMax: number(env, 'PENDING_REQUESTS_MAX', 50, 1, 100_000),
    traderTradesMax: number(env, 'TRADER_TRADES_MAX', 20, 1, 1000),
    unlistedTradesMax: number(env, 'UNLISTED_TRADES_MAX', 5, 1, 1000),
    suggestionsMax: number(env, 'SUGGESTIONS_MAX', 20, 1, 100_000),
    unpaidOrdersMax: number(env, 'UNPAID_ORDERS_MAX', 10, 1, 100_000),
    orderTtlHours: number(env, 'ORDER_TTL_HOURS', 24, 1, 24 * 365),
    workDateHorizonDays: number(env, 'WORK_DATE_HORIZON_DAYS', 366, 1, 3660),
    trustProxy: trustProxy(env),
  }
}
