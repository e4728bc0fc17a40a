// How much one client may send: a body bound on every API route, and rate limits on the calls that
// write. Counts live in memory, per process: a restart forgets them, which is fine for limits that only
// have to hold a flood back.
import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { HttpError } from './errors'

/** The JSON bound of an API route that names none: its bodies are a few ids and short texts. */
export const JSON_BODY_LIMIT = 4 * 1024

const WINDOW_MS = 60_000
const API = '/verakoapi/api/'
// Sign-in keeps its own bounds: its limit per address and account, and its body bound.
const OWN_LIMIT = new Set([`${API}login`])

type Limiter = ReturnType<FastifyInstance['createRateLimit']>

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
    await app.register(fastifyRateLimit, { global: false })
    const writes = limited(
      app.createRateLimit({ max: config.writeRateLimit, timeWindow: WINDOW_MS, keyGenerator: (r) => r.ip }),
      (seconds) => `Too many changes from this address; please try again in ${seconds} s`,
    )
    const uploads = limited(
      app.createRateLimit({
        max: config.uploadRateLimit,
        timeWindow: WINDOW_MS,
        keyGenerator: (r) => (r.user ? `user ${r.user.id}` : `address ${r.ip}`),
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
  { name: 'limits', decorators: { fastify: ['config'] } },
)
