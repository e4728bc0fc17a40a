/*
 * Lists a user's works from either side, marks a work complete and stores the customer's rating of
 * it. Rows come from the works repository and pass through one mapper before they are sent. The
 * two changing routes load the work first, then refuse in a fixed order: unknown work 404, wrong
 * user 403, wrong state 409. Completing has to come before rating, since a work that is not
 * completed cannot be rated.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { CompleteBody, FeedbackBody, HistoryQuery, ListOf, Work } from '../../../contract'
import { currentUser } from '../auth'
import { HttpError } from '../errors'
import type { WorkView } from '../repos/works'
import { pictureUrl } from '../uploads'
import { LIST_CAP } from './marketplace-fields'

/**
 * The record's `id` is the trader's, while the work's own id travels as `work_id`. `rated` is a
 * number in the row, and 1 becomes true.
 */
function workRecord(request: FastifyRequest, row: WorkView): Work {
  return {
    work_id: row.work_id,
    req_id: row.req_id,
    id: row.trader_id,
    trade_id: row.trade_id,
    trade_name: row.trade_name,
    name: row.name,
    profile_pic: pictureUrl(request, row.picture),
    work_date: row.work_date,
    status: row.status,
    completed_at: row.completed_at,
    rated: row.rated === 1,
  }
}

export const workRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const works = app.repos.works

  // Both types list the works the caller asked for; the app says which kind of user is asking.
  const workList = { 200: ListOf(Work) }
  app.get(
    '/customer_workhistory',
    { schema: { querystring: HistoryQuery, response: workList } },
    async (request) => ({
      success: (await works.asCustomer(currentUser(request).id, LIST_CAP)).map((row) =>
        workRecord(request, row),
      ),
    }),
  )

  app.get('/worker_workhistory', { schema: { response: workList } }, async (request) => ({
    success: (await works.asTrader(currentUser(request).id, LIST_CAP)).map((row) => workRecord(request, row)),
  }))

  app.post('/complete_work', { schema: { body: CompleteBody } }, async (request) => {
    const user = currentUser(request)
    const work = await works.byId(request.body.work_id)
    if (!work) throw new HttpError(404, 'No such work')
    if (work.customer_id !== user.id && work.trader_id !== user.id) {
      throw new HttpError(403, 'Only the customer or the trader of this work can mark it complete')
    }
    // The row was read before the update, so another call may have completed the work in between.
    // A falsy result from `complete` therefore gets the same 409 as a status already seen as
    // completed.
    if (work.status === 'completed' || !(await works.complete(work.id))) {
      throw new HttpError(409, 'This work is already marked complete')
    }
    return { success: 'Work Completed' }
  })

  // A thousand characters of feedback in any script, escaped, outgrow the API's usual JSON bound.
  app.post('/add_feedback', { bodyLimit: 16 * 1024, schema: { body: FeedbackBody } }, async (request) => {
    const user = currentUser(request)
    const { rating, work_id } = request.body
    // The star control starts at 0: an untouched one must be told apart from a real rating.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
      throw new HttpError(400, 'Choose a rating from 1 to 5 stars', { rating: ['From 1 to 5 stars'] })
    }
    if (typeof work_id !== 'number' || work_id < 1) {
      throw new HttpError(400, 'Choose a work to rate from your works', { work_id: ['No work chosen'] })
    }
    // Missing, empty and blank feedback all become null, so a rating may come without words.
    const feedback = request.body.feedback?.trim() || null
    const work = await works.byId(work_id)
    if (!work) throw new HttpError(404, 'No such work')
    if (work.customer_id !== user.id) throw new HttpError(403, 'Only the customer of this work can rate it')
    if (work.status !== 'completed') throw new HttpError(409, 'Mark the work complete before rating it')
    // A work already seen as rated skips the insert. If `rate` itself reports nothing stored, the
    // answer is the same 409.
    const stored =
      work.rated === 0 &&
      (await works.rate({
        work_id,
        trader_id: work.trader_id,
        customer_id: user.id,
        stars: rating,
        feedback,
      }))
    if (!stored) throw new HttpError(409, 'You have already rated this work')
    return { success: 'Feedback Added' }
  })
}
