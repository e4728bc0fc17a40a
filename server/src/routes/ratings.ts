import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ListOf, Rating, RatingsBody } from '../../../contract'
import { firstName } from '../notify/index'
import type { RatingView } from '../repos/works'
import { pictureUrl } from '../uploads'
import { LIST_CAP } from './marketplace-fields'

function ratingRecord(request: FastifyRequest, row: RatingView): Rating {
  return {
    rating_id: row.rating_id,
    rating: row.stars,
    feedback: row.feedback,
    // A trader's page is public to every user: the customer shows by first name only.
    name: firstName(row.customer_name),
    profile_pic: pictureUrl(request, row.customer_picture),
    created_at: row.created_at,
  }
}

export const ratingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const works = app.repos.works

  // Ratings are public within the app: any signed-in user may read any trader's (an unknown id has none).
  app.post(
    '/trader_ratings',
    { schema: { body: RatingsBody, response: { 200: ListOf(Rating) } } },
    async (request) => ({
      success: (await works.ratingsOf(request.body.worker_id, LIST_CAP)).map((row) =>
        ratingRecord(request, row),
      ),
    }),
  )
}
