import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ListOf, Plan } from '../../../contract'
import { planRecord, plansRepo } from '../plans/catalogue'

export const planRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const plans = plansRepo(app.db)
  app.get('/subscription_plans', { schema: { response: { 200: ListOf(Plan) } } }, async () => ({
    success: plans.all().map(planRecord),
  }))
}
