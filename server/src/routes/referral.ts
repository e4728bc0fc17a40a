import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth'

export async function referralRoutes(app: FastifyInstance): Promise<void> {
  // A base written with a closing slash still gives one slash before the code.
  const base = app.config.referralLinkBase.replace(/\/+$/, '')
  app.get('/referral', async (request) => ({
    success: { link: `${base}/${currentUser(request).referral_code}` },
  }))
}
