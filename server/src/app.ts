import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import fs from 'node:fs'
import { requireToken, requireVersion } from './auth'
import type { Config } from './config'
import { openDatabase, type Db } from './db/index'
import { seedDatabase, type SeedOutcome } from './db/seed'
import { errorHandler, frameworkErrorHandler, notFoundHandler } from './errors'
import { testGatewayRoutes } from './payments/test-gateway'
import { providersPlugin } from './providers/index'
import { reposPlugin } from './repos/index'
import { apiRoutes } from './routes/index'
import { MAX_PICTURE_BYTES, UPLOADS_PREFIX, UploadStore } from './uploads'

export const API_PREFIX = '/verakoapi/api'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    uploads: UploadStore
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

/** Builds the whole server (API, providers, pictures, the built app) on one database; tests call `inject` on it. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withRedaction(options.logger),
    bodyLimit: 1024 * 1024,
    // Picture addresses are built from the request's host, so a proxy's forwarded host is not trusted.
    trustProxy: false,
    frameworkErrors: frameworkErrorHandler,
  })
  const db = openDatabase(config.dbFile)
  app.addHook('onClose', async () => db.close())
  const uploads = new UploadStore(config.uploadsDir)
  fs.mkdirSync(config.uploadsDir, { recursive: true })

  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('uploads', uploads)
  await app.register(reposPlugin)
  app.decorate('seeded', config.seed ? await seedDatabase(db, uploads, config.demoPassword) : null)
  app.decorateRequest('user', null)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)
  app.addHook('onRequest', allowDevOrigin(config.devOrigin))

  await app.register(
    async (api) => {
      api.addHook('onRequest', requireVersion)
      api.addHook('onRequest', requireToken(app.repos.tokens))
      await api.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        limits: { fileSize: MAX_PICTURE_BYTES, files: 2, fields: 20, parts: 24, fieldSize: 64 * 1024 },
      })
      for (const routes of apiRoutes) await api.register(routes)
    },
    { prefix: API_PREFIX },
  )

  await app.register(providersPlugin)
  await app.register(testGatewayRoutes)

  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Cache-Control', 'public, max-age=86400')
    },
  })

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

  return app
}
