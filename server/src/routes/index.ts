import type { FastifyInstance } from 'fastify'
import { accountRoutes } from './accounts'
import { tradeRoutes } from './trades'

/**
 * Every area's routes, each a plugin mounted under `/verakoapi/api` behind the version and token checks.
 * A new area adds its file to this list; a route that needs no token sets `config: { public: true }`.
 */
export const apiRoutes: ((app: FastifyInstance) => Promise<void>)[] = [accountRoutes, tradeRoutes]
