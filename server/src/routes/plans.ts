import type { FastifyInstance } from 'fastify'
import { planRecord } from '../plans/catalogue'

export async function planRoutes(app: FastifyInstance): Promise<void> {
  const plans = app.repos.plans
  app.get('/subscription_plans', async () => ({ success: plans.all().map(planRecord) }))
}
