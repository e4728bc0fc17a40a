import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { currentUser } from '../auth'

export const referralRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A base written with a closing slash still gives one slash before the code.
  const base = app.config.referralLinkBase.replace(/\/+$/, '')
  app.get('/referral', async (request) => ({
    success: { link: `${base}/${currentUser(request).referral_code}` },
  }))
}
