import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Rating } from '../../../contract'
import { firstName } from '../notify/index'
import { worksRepo, type RatingView } from '../repos/works'
import { pictureUrl } from '../uploads'
import { idField, LIST_CAP } from './marketplace-fields'

const ratingsSchema = {
  type: 'object',
  required: ['worker_id'],
  properties: { worker_id: idField },
}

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

export async function ratingRoutes(app: FastifyInstance): Promise<void> {
  const works = worksRepo(app.db)

  // Ratings are public within the app: any signed-in user may read any trader's (an unknown id has none).
  app.post<{ Body: { worker_id: number } }>(
    '/trader_ratings',
    { schema: { body: ratingsSchema } },
    async (request) => ({
      success: works.ratingsOf(request.body.worker_id, LIST_CAP).map((row) => ratingRecord(request, row)),
    }),
  )
}
