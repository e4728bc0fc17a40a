import type { FastifyInstance } from 'fastify'
import { accountRoutes } from './accounts'
import { bankRoutes } from './bank'
import { paymentRoutes } from './payments'
import { planRoutes } from './plans'
import { ratingRoutes } from './ratings'
import { referralRoutes } from './referral'
import { requestRoutes } from './requests'
import { traderRoutes } from './traders'
import { tradeRoutes } from './trades'
import { workRoutes } from './works'

/**
 * Every area's routes, each a plugin mounted under `/verakoapi/api` behind the version and token checks.
 * A new area adds its file to this list; a route that needs no token sets `config: { public: true }`.
 */
export const apiRoutes: ((app: FastifyInstance) => Promise<void>)[] = [
  accountRoutes,
  tradeRoutes,
  traderRoutes,
  requestRoutes,
  workRoutes,
  ratingRoutes,
  bankRoutes,
  planRoutes,
  paymentRoutes,
  referralRoutes,
]
