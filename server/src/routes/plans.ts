/*
 * Serves the subscription plans: each request reads the whole catalogue afresh and turns every row
 * into the record the contract describes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ListOf, Plan } from '../../../contract'
import { planRecord } from '../plans/catalogue'

export const planRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const plans = app.repos.plans
  app.get('/subscription_plans', { schema: { response: { 200: ListOf(Plan) } } }, async () => ({
    success: (await plans.all()).map(planRecord),
  }))
}
