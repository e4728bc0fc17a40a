import fastifyHelmet from '@fastify/helmet'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PasswordChecks, requireToken, requireVersion } from './auth'
import type { Config } from './config'
import { openDatabase } from './db/index'
import type { Db } from './db/sql'
import { seedDatabase, type SeedOutcome } from './db/seed'
import { errorHandler, frameworkErrorHandler, notFoundHandler } from './errors'
import { testGatewayRoutes } from './payments/test-gateway'
import { providersPlugin } from './providers/index'
import { reposPlugin } from './repos/index'
import { apiRoutes } from './routes/index'
import { formBounds, refuseStrayForms } from './forms'
import { limitsPlugin } from './limits'
import { createNotifier, type Notifier } from './notify/index'
import { openPictureStore, picturesRoute, type PictureStore } from './uploads'

export const API_PREFIX = '/verakoapi/api'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    uploads: PictureStore
    /** Push notices: kept in the outbox, and handed on from there when a push service is set. */
    notifier: Notifier
    /** Every password hash and check of this server goes through it, a few at a time. */
    passwordChecks: PasswordChecks
    /** What the seed put in on this start, or null when it was off or the database already had data. */
    seeded: SeedOutcome | null
  }
}

export interface BuildOptions {
  /** Fastify's logger; off by default (tests), warnings and errors when the server runs. */
  logger?: FastifyServerOptions['logger']
}

// The multipart plugin logs its parser options, every request header among them, at trace level: a bearer
// token must stay out of the log whatever level an operator turns on.
const REDACTED = {
  paths: ['busboyOptions.headers.authorization', 'req.headers.authorization', 'headers.authorization'],
  censor: '[hidden]',
}

function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  return { ...(logger === true ? {} : logger), redact: REDACTED }
}

/** Answers the preflight of the one origin allowed to call from elsewhere (a dev server, a phone build). */
function allowDevOrigin(devOrigin: string) {
  return async function cors(request: FastifyRequest, reply: FastifyReply) {
    if (!devOrigin || request.headers.origin !== devOrigin) return
    reply.header('access-control-allow-origin', devOrigin)
    reply.header('vary', 'Origin')
    if (request.method === 'OPTIONS') {
      // Answered here: no later hook (version, token) applies to a preflight.
      return reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, verako-version')
        .header('access-control-max-age', '600')
        .code(204)
        .send()
    }
  }
}

// Razorpay's checkout script, its frames and the calls they make, allowed only where Razorpay is set up.
const RAZORPAY = {
  script: ['https://checkout.razorpay.com'],
  frame: ['https://api.razorpay.com', 'https://checkout.razorpay.com'],
  connect: ['https://api.razorpay.com', 'https://lumberjack.razorpay.com'],
  img: ['https://cdn.razorpay.com'],
}

/**
 * The hashes of the inline scripts the built page holds (the build may write a few lines into it), so the
 * policy allows exactly those and no other inline script. Read once at start, as the page is served.
 */
export function inlineScriptHashes(staticDir: string): string[] {
  let page: string
  try {
    page = fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const [, attributes = '', body = ''] of page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`)
  }
  return hashes
}

/**
 * The built app's policy: its module scripts from this origin alone (and the page's own inline lines by
 * hash), the inline styles Vant sets, picture previews from data: and blob: addresses, the API and
 * providers on this origin; never in a frame.
 */
export function contentSecurityPolicy(
  config: Config,
  inlineScripts: string[] = [],
): Record<string, string[]> {
  const razorpay = Boolean(config.razorpayKeyId)
  const extra = (list: string[]) => (razorpay ? list : [])
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...inlineScripts, ...extra(RAZORPAY.script)],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(RAZORPAY.img)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(RAZORPAY.connect)],
    'frame-src': razorpay ? RAZORPAY.frame : ["'none'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** Builds the whole server (API, providers, pictures, the built app) on one database; tests call `inject` on it. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withRedaction(options.logger),
    bodyLimit: 1024 * 1024,
    // Picture addresses are built from the request's host and protocol, and the per-address limits count
    // `request.ip`: a forwarded header is believed only from the proxies TRUST_PROXY names (none by default).
    trustProxy: config.trustProxy,
    frameworkErrors: frameworkErrorHandler,
    // Coercion without unwrapping one-item lists (`[1]` is not an id); the contract's number schemas are
    // "text or number" unions, so that text is matched by its pattern before it is coerced.
    ajv: { customOptions: { coerceTypes: true, allowUnionTypes: true } },
    // Node checks these every `connectionsCheckingInterval`: a client that sends its headers or its body
    // too slowly gets 408 and loses the connection, and an idle kept-alive connection is closed.
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
  })
  const db = await openDatabase(config)
  try {
    await mount(app, config, db)
  } catch (error) {
    // A start that fails half-way must not leave a pool of PostgreSQL connections holding the process,
    // nor a drain of the outbox running on a closed database.
    if (app.hasDecorator('notifier')) await app.notifier.close()
    await db.close()
    throw error
  }
  return app
}

/** Everything served, on the database `buildApp` opened; closing the app closes the database. */
async function mount(app: FastifyInstance, config: Config, db: Db): Promise<void> {
  const uploads = openPictureStore(db, config.uploadsDir)
  if (uploads.dir !== null) fs.mkdirSync(uploads.dir, { recursive: true })

  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('uploads', uploads)
  app.decorate('passwordChecks', new PasswordChecks(config.passwordChecks, config.passwordQueue))
  await app.register(reposPlugin)
  const notifier = createNotifier(config, app.repos.outbox, app.log)
  app.decorate('notifier', notifier)
  // One hook, in this order: the notices on their way are sent (their rows marked) and the trader
  // search's listening connection is ended before the database they use closes.
  app.addHook('onClose', async () => {
    await notifier.close()
    await app.repos.traders.close()
    await db.close()
  })
  app.decorate('seeded', config.seed ? await seedDatabase(db, uploads, config.demoPassword) : null)
  // Pictures whose row never committed (a kill between the two): only here, before the server listens.
  await uploads.sweep(app.repos.pictures.named, (run) => db.transaction(run))
  app.decorateRequest('user', null)

  await app.register(limitsPlugin)
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)
  // The same headers on the app, the API and the pictures; the token lives in the page's storage, so no
  // address leaves in a Referer and no other site may frame the page.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config, inlineScriptHashes(config.staticDir)),
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures are public and shown by the phone build and a dev server from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Razorpay's checkout may open a window of its own (a bank's page) and hear back from it.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  })
  app.addHook('onRequest', allowDevOrigin(config.devOrigin))

  await app.register(
    async (api) => {
      api.addHook('onRequest', requireVersion)
      api.addHook('onRequest', requireToken(app.repos.tokens))
      // Parsed only where a route opts in with its own bounds (`config.multipartOptions`); refused elsewhere.
      api.addHook('onRequest', refuseStrayForms)
      await api.register(fastifyMultipart, { attachFieldsToBody: 'keyValues', limits: formBounds(0).limits })
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: API_PREFIX },
  )

  await app.register(providersPlugin)
  await app.register(testGatewayRoutes)

  await app.register(picturesRoute(uploads))

  if (fs.existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      decorateReply: false,
      // The build writes a brotli and a gzip copy beside each text file; the one the browser accepts
      // is sent.
      preCompressed: true,
      // The headers are ours to set.
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // A hashed build file never changes under its name; everything else (the page first of all)
        // is asked again each time, so a new build is seen on the next start.
        const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(filePath)
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        // The same address is sent in more than one encoding: a cache between must tell them apart.
        res.setHeader('Vary', 'Accept-Encoding')
      },
    })
  }
}
