// What the abuse checks share: plain HTTP over real sockets to the started server on 127.0.0.1, with the
// client's own source address chosen from 127.0.0.0/8 so that "another address" can be shown on one
// machine, and a tally of every status seen so that any 5xx fails the run.
import http from 'node:http'
import type net from 'node:net'
import type { LocalServer } from '../local-server'

export const API = '/verakoapi/api'

export interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  /** The parsed body, or undefined when it was not JSON. */
  json: unknown
}

export interface SendOptions {
  method?: 'GET' | 'POST'
  token?: string
  /** A JSON value (sent as JSON), a Buffer or a string (sent as it is, with `contentType`). */
  body?: unknown
  contentType?: string
  headers?: Record<string, string>
  /** The client's source address, 127.0.0.1 by default; the server still listens on 127.0.0.1 only. */
  from?: string
  timeoutMs?: number
  /** An agent to share connections (a burst over a pool); by default each request has its own. */
  agent?: http.Agent
}

export interface Context {
  server: LocalServer
  /** The demo accounts' password (SEED on, DEMO_PASSWORD set). */
  demoPassword: string
  /** When the whole run must be over; a check's loops stop at this too. */
  deadline: number
  /** One request on a fresh connection; rejects on a socket error or time-out, never on a status. */
  send: (path: string, options?: SendOptions) => Promise<Reply>
  /** The same as `send`, to another server of the run (one from `startServer`). */
  sendTo: (origin: string) => Context['send']
  /** Every status seen, counted; the runner fails on any 5xx that a check did not declare as expected. */
  statuses: Map<number, number>
  /** Registers a fresh account; returns its e-mail, password and token. */
  account: (kind: 'customer' | 'trader') => Promise<{ email: string; password: string; token: string }>
  /** The pictures the server holds: files in its uploads folder (SQLite), rows of its database (PostgreSQL). */
  pictures: () => Promise<number>
  /** Starts another server of its own (on its own data folder) for a check that needs other settings. */
  startServer: (env: Record<string, string>) => Promise<LocalServer>
}

/** What one check reports: what it tried, what it saw, and whether that holds. */
export interface Outcome {
  tried: string
  result: string
  ok: boolean
}

export interface Check {
  name: string
  run: (context: Context) => Promise<Outcome>
  /** Statuses from 500 up that this check provokes on purpose (a 503 from a full queue); others fail. */
  allows?: number[]
}

export interface CheckGroup {
  name: string
  /** Extra server settings this group relies on; merged into the one server the run starts. */
  env?: Record<string, string>
  checks: Check[]
}

let serial = 0
/** A unique suffix for made-up e-mails within one run. */
export function unique(): string {
  return `${process.pid}-${++serial}-${Date.now().toString(36)}`
}

/** A multipart form of text fields and files, as the app sends one. */
export function form(fields: Record<string, string | { bytes: Buffer; filename: string; type: string }>) {
  const boundary = `----abuse${unique()}`
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') {
      parts.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      )
    } else {
      parts.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `content-type: ${value.type}\r\n\r\n`,
        ),
        value.bytes,
        Buffer.from('\r\n'),
      )
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Statuses of a list of replies (0 for a call that got none), counted: "401: 10, 429: 190". */
export function tally(statuses: number[]): string {
  const counts = new Map<number, number>()
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1)
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? 'no reply' : status}: ${count}`)
    .join(', ')
}

export function makeSend(origin: string, statuses: Map<number, number>): Context['send'] {
  const { hostname, port } = new URL(origin)
  return (path, options = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const headers: Record<string, string> = { 'verako-version': '1.0.0', ...options.headers }
      if (options.token) headers.authorization = `Bearer ${options.token}`
      let payload: Buffer | undefined
      if (Buffer.isBuffer(options.body) || typeof options.body === 'string') {
        payload = Buffer.from(options.body)
        if (options.contentType) headers['content-type'] = options.contentType
      } else if (options.body !== undefined) {
        payload = Buffer.from(JSON.stringify(options.body))
        headers['content-type'] = 'application/json'
      }
      if (payload) headers['content-length'] = String(payload.length)
      const request = http.request(
        {
          host: hostname,
          port: Number(port),
          path,
          method: options.method ?? (payload ? 'POST' : 'GET'),
          headers,
          localAddress: options.agent ? undefined : (options.from ?? '127.0.0.1'),
          agent: options.agent ?? false,
          timeout: options.timeoutMs ?? 10_000,
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('error', reject)
          response.on('end', () => {
            const status = response.statusCode ?? 0
            statuses.set(status, (statuses.get(status) ?? 0) + 1)
            const body = Buffer.concat(chunks).toString('utf8')
            let json: unknown
            try {
              json = JSON.parse(body)
            } catch {
              json = undefined
            }
            resolve({ status, headers: response.headers, body, json })
          })
        },
      )
      request.on('timeout', () => request.destroy(new Error(`${path}: no reply in time`)))
      request.on('error', reject)
      request.end(payload)
    })
}

/** The `success` member of a 200 reply; anything else throws with what came back. */
export function success<T>(reply: Reply, what: string): T {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${reply.body.slice(0, 200)}`)
  return (reply.json as { success: T }).success
}

/** The value at a fraction (0.99) of a list of numbers, sorted ascending. */
export function percentile(values: number[], fraction: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A stand-in for Razorpay's Orders API on 127.0.0.1: makes every order it is asked for. */
export async function fakeRazorpay(prefix = 'Abuse'): Promise<{ url: string; close: () => Promise<void> }> {
  let made = 0
  const server = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      const asked = JSON.parse(body) as { amount: number; currency: string }
      response.setHeader('content-type', 'application/json')
      response.end(
        JSON.stringify({ id: `order_${prefix}${++made}`, amount: asked.amount, currency: asked.currency }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        // The servers of a run keep their connections to it alive; they would hold the close up.
        server.closeAllConnections()
      }),
  }
}
