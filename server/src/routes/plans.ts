/*
 * Answers a GET with the catalogue's plans, each turned into its record by `planRecord`.
 */
import type { FastifyInstance } from 'fastify'
import { planRecord, plansRepo } from '../plans/catalogue'

export async function planRoutes(app: FastifyInstance): Promise<void> {
  const plans = plansRepo(app.db)
  app.get('/subscription_plans', async () => ({ success: plans.all().map(planRecord) }))
}
