import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bankRoutes } from './bank'
import { onboardingRoutes } from './onboarding'
import { paymentRoutes } from './payments'
import { planRoutes } from './plans'
import { profileRoutes } from './profile'
import { ratingRoutes } from './ratings'
import { referralRoutes } from './referral'
import { requestRoutes } from './requests'
import { signInRoutes } from './sign-in'
import { traderRoutes } from './traders'
import { tradeRoutes } from './trades'
import { workRoutes } from './works'

/**
 * Every area's routes, each a plugin mounted under `/verakoapi/api` behind the version and token checks.
 * A new area adds its file to this list; a route that needs no token sets `config: { public: true }`.
 */
export const apiRoutes: FastifyPluginAsyncTypebox[] = [
  signInRoutes,
  profileRoutes,
  tradeRoutes,
  onboardingRoutes,
  traderRoutes,
  requestRoutes,
  workRoutes,
  ratingRoutes,
  bankRoutes,
  planRoutes,
  paymentRoutes,
  referralRoutes,
]
