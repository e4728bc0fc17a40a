// How much one client may send: a body bound on every API route, and rate limits on the calls that
// write. A single server keeps its counts in memory (a restart forgets them, which is fine for limits
// that only have to hold a flood back); servers sharing a PostgreSQL database count in its
// `limit_windows` table, or a proxy spreading one client over them would multiply its allowance.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Db } from './db/index'
import { HttpError } from './errors'
import { limitWindowsRepo, type WindowStore } from './repos/counters'

/** The JSON bound of an API route that names none: its bodies are a few ids and short texts. */
export const JSON_BODY_LIMIT = 4 * 1024

const WINDOW_MS = 60_000
const API = '/verakoapi/api/'
// Sign-in keeps its own bounds: its limit per address and account, and its body bound.
const OWN_LIMIT = new Set([`${API}login`])

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The rate-limit plugin's store interface over attempt windows. A request over the limit is refused
 * without being counted, so a flood cannot run a count up without end; the plugin is told it is one
 * over, which is all it compares.
 */
export function windowRateStore(windows: WindowStore, now: () => number = Date.now) {
  const key = (client: string) => `rate ${client}`
  const report = (done: Counted, work: () => Promise<{ current: number; ttl: number }>) => {
    work().then(
      (result) => done(null, result),
      (error: unknown) => done(error as Error),
    )
  }
  return class WindowRateStore {
    incr(client: string, done: Counted, timeWindow: number, max: number) {
      report(done, async () => {
        const at = now()
        const rule = { limit: max, windowMs: timeWindow, backoffMs: null }
        const taken = await windows.take(key(client), at, rule)
        if (taken) return { current: taken.attempts, ttl: taken.resetAt - at }
        const state = await windows.peek(key(client))
        return { current: max + 1, ttl: Math.max(1, (state?.resetAt ?? at) - at) }
      })
    }

    read(client: string, done: Counted) {
      report(done, async () => {
        const at = now()
        const state = await windows.peek(key(client))
        return state && state.resetAt > at
          ? { current: state.attempts, ttl: state.resetAt - at }
          : { current: 0, ttl: 0 }
      })
    }

    decr(client: string, done: Counted) {
      report(done, async () => {
        const at = now()
        await windows.refund(key(client), at)
        const state = await windows.peek(key(client))
        return state && state.resetAt > at
          ? { current: state.attempts, ttl: state.resetAt - at }
          : { current: 0, ttl: 0 }
      })
    }

    child() {
      return new WindowRateStore()
    }
  }
}

/** The plugin's own memory store on SQLite; the shared table on PostgreSQL. */
function rateStoreFor(db: Db) {
  return db.engine === 'postgres' ? { store: windowRateStore(limitWindowsRepo(db)) } : {}
}

function limited(limiter: Limiter, refusal: (seconds: number) => string) {
  return async function limit(request: FastifyRequest, reply: FastifyReply) {
    const outcome = await limiter(request)
    if (outcome.isAllowed || !outcome.isExceeded) return
    reply.header('retry-after', String(outcome.ttlInSeconds))
    throw new HttpError(429, refusal(outcome.ttlInSeconds))
  }
}

function addHook(route: RouteOptions, hook: ReturnType<typeof limited>) {
  const existing = route.onRequest
  route.onRequest = [...(Array.isArray(existing) ? existing : existing ? [existing] : []), hook]
}

/**
 * Registered before the routes: every API route gets a JSON bound unless it names its own, every API
 * write a limit per client address, and every form that takes pictures a limit per user. Run as the
 * route's own onRequest hooks, after the token check, so `request.user` is known and nothing is parsed yet.
 */
export const limitsPlugin = fp(
  async function limits(app: FastifyInstance) {
    const { config } = app
    await app.register(fastifyRateLimit, { global: false, ...rateStoreFor(app.db) })
    // The two limits count apart: the prefixes keep their keys from meeting in one store.
    const writes = limited(
      app.createRateLimit({
        max: config.writeRateLimit,
        timeWindow: WINDOW_MS,
        keyGenerator: (r) => `write ${r.ip}`,
      }),
      (seconds) => `Too many changes from this address; please try again in ${seconds} s`,
    )
    const uploads = limited(
      app.createRateLimit({
        max: config.uploadRateLimit,
        timeWindow: WINDOW_MS,
        keyGenerator: (r) => (r.user ? `upload user ${r.user.id}` : `upload address ${r.ip}`),
      }),
      (seconds) => `Too many pictures sent; please try again in ${seconds} s`,
    )

    app.addHook('onRoute', (route) => {
      if (!route.url.startsWith(API) || route.config?.external) return
      if (OWN_LIMIT.has(route.url)) return
      route.bodyLimit ??= JSON_BODY_LIMIT
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      if (!methods.includes('POST')) return
      addHook(route, writes)
      if (route.config?.multipartOptions) addHook(route, uploads)
    })
  },
  { name: 'limits', decorators: { fastify: ['config', 'db'] } },
)
