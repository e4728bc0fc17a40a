// A stand-in for the API server and the providers behind the REST client: a last request hook that
// answers in place of `fetch`, after the client has built the real request (address, headers, body).
// Each test says how a route answers, and reads back what was sent. Requests to a route nobody set up
// are collected as `unexpected` (and fail like a broken connection), so a stray call cannot pass
// unnoticed.
import { TimeoutError } from 'ky'
import { createClient, type Client } from '@/verako/client'

export type Answer = { status: number; data?: unknown } | 'no reply' | 'time-out'
type Handler = (sent: Sent) => Answer | Promise<Answer>

export interface Sent {
  method: string
  /** Path without the API's base, query included, e.g. `/customer_workhistory?type=user`. */
  url: string
  /** Header names as they are usually written (`Authorization`, `Content-Type`). */
  headers: Record<string, unknown>
  /** The body as it went out: a JSON text, a FormData, or undefined. */
  data: unknown
}

const API_BASE = 'http://api.test/verakoapi/api/'

/** What `@/verako` is replaced with in the tests. */
export const apiClient = createClient({ base: API_BASE, timeout: 60_000 })

const routes = new Map<string, Handler>()
export const sent: Sent[] = []
export const unexpected: string[] = []

export function answer(route: string, how: Answer | Handler): void {
  routes.set(route, typeof how === 'function' ? how : () => how)
}

/** A route that answers only when the test says so, to look at what happens meanwhile. */
export function hold(route: string): { release: (how: Answer) => void } {
  let release: (how: Answer) => void = () => {}
  const answered = new Promise<Answer>((resolve) => (release = resolve))
  answer(route, () => answered)
  return { release: (how) => release(how) }
}

export function resetServer(): void {
  routes.clear()
  sent.length = 0
  unexpected.length = 0
}

export function bodyOf(request: Sent): Record<string, unknown> {
  return JSON.parse(String(request.data))
}

export function sentTo(path: string): Sent[] {
  return sent.filter((request) => request.url.split('?')[0] === path)
}

function pathOf(request: Request): string {
  const url = new URL(request.url, 'http://app.test')
  return url.pathname.replace(/^\/verakoapi\/api/, '') + url.search
}

const written = (name: string) =>
  name.replace(/(^|-)([a-z])/g, (_all, dash, letter) => dash + letter.toUpperCase())

function json(data: unknown, status: number): Response {
  // A body is only allowed with some statuses; the others answer empty, as a server would.
  const empty = status === 204 || status === 205 || status === 304
  const text = data === undefined || empty ? null : typeof data === 'string' ? data : JSON.stringify(data)
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } })
}

export function serve(client: Client): void {
  client.ky = client.ky.extend({
    hooks: {
      beforeRequest: [
        async (request, options) => {
          const seen: Sent = {
            method: request.method.toUpperCase(),
            url: pathOf(request),
            headers: Object.fromEntries([...request.headers].map(([name, value]) => [written(name), value])),
            // Ky hands its options on as they are: a FormData by identity, a record as its JSON text.
            data: options.body ?? undefined,
          }
          sent.push(seen)
          const route = `${seen.method} ${seen.url.split('?')[0]}`
          const handler = routes.get(route)
          if (!handler) {
            unexpected.push(route)
            throw new TypeError(`no answer set up for ${route}`)
          }
          const how = await handler(seen)
          // What `fetch` does when the connection fails, and what ky throws once its time-out passes.
          if (how === 'no reply') throw new TypeError('Failed to fetch')
          if (how === 'time-out') throw new TimeoutError(request)
          return json(how.data, how.status)
        },
      ],
    },
  })
}

serve(apiClient)

export const ok = (success: unknown): Answer => ({ status: 200, data: { success } })
export const refused = (status: number, error?: unknown): Answer => ({
  status,
  data: error === undefined ? {} : { error },
})
