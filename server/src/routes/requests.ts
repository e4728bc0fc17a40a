/*
 * Carries a work request from the customer's asking to the trader's answer. Sending checks the
 * work date, the trader and the trade before anything is stored, then notifies the trader.
 * Accepting and rejecting share one path, which settles a pending request once and, on acceptance,
 * creates the work in the same transaction. Two capped lists show each side its own requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { DecisionBody, ListOf, SendRequestBody, WorkRequest } from '../../../contract'
import { currentUser } from '../auth'
import { HttpError } from '../errors'
import { firstName } from '../notify/index'
import type { RequestView } from '../repos/requests'
import { DAY_MS } from '../time'
import { pictureUrl } from '../uploads'
import { LIST_CAP } from './marketplace-fields'

// An instant: a date, a time of day and a zone (the app sends UTC with milliseconds). Checked here rather
// than by the validator's `date-time` format, which refuses a time without seconds ("T04:00Z") that this
// route takes, and whose refusal could not carry the sentence the date picker shows.
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/

type Decision = 'accepted' | 'rejected'

/**
 * `id` is the trader's id in both lists, the trader's own included; the request itself is
 * `req_id`.
 */
function workRequestRecord(request: FastifyRequest, row: RequestView): WorkRequest {
  return {
    req_id: row.req_id,
    id: row.trader_id,
    trade_id: row.trade_id,
    trade_name: row.trade_name,
    name: row.name,
    profile_pic: pictureUrl(request, row.picture),
    work_date: row.work_date,
    status: row.status,
    created_at: row.created_at,
  }
}

/** The instant an ISO 8601 text names, or NaN. Date.parse alone would roll 30 February on to March. */
function instant(text: string): number {
  const parts = INSTANT.exec(text)
  // NaN fails every comparison, so a caller must test for it before checking a range.
  if (!parts) return NaN
  // Every group is there once the pattern matched; the optional ones read as 0.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, zoneHour = 0, zoneMinute = 0] = parts
    .slice(1)
    .map((part) => Number(part ?? 0))
  // The month in the text counts from 1 but Date.UTC counts from 0, so this names the following
  // month, and its day 0 is the last day of the month meant: "2024-02" gives Date.UTC(2024, 2, 0),
  // 29 February, hence 29.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  // The pattern only counts digits, so the ranges are held here. Hour 24, which Date.parse takes
  // as the next midnight, is refused, and so is a leap second.
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59
  return valid ? Date.parse(text) : NaN
}

/** The work date as an ISO instant in UTC, or a refusal the user can act on. */
function workDate(text: string, now: number, horizonDays: number): string {
  const time = instant(text)
  if (Number.isNaN(time)) {
    throw new HttpError(400, 'Pick the work date again: it is not a valid date', {
      work_date: ['Not a valid date and time'],
    })
  }
  // Both bounds are inclusive: with now at noon on 10 May, noon on 9 May still passes and a
  // millisecond earlier does not.
  if (time < now - DAY_MS) {
    throw new HttpError(400, 'The work date may not be more than a day in the past', {
      work_date: ['More than a day in the past'],
    })
  }
  if (time > now + horizonDays * DAY_MS) {
    throw new HttpError(400, `The work date may be at most ${horizonDays} days ahead`, {
      work_date: [`More than ${horizonDays} days ahead`],
    })
  }
  // One form whatever zone was sent: "2030-05-01T09:30+05:30" becomes "2030-05-01T04:00:00.000Z".
  return new Date(time).toISOString()
}

export const requestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, notifier } = app
  const { users, trades, traders, requests, works } = app.repos

  app.post('/send_request', { schema: { body: SendRequestBody } }, async (request) => {
    const user = currentUser(request)
    const { worker_id, trade_id } = request.body
    // Comes before the first query, so a bad date costs no database read.
    const work_date = workDate(request.body.work_date, Date.now(), app.config.workDateHorizonDays)
    const trader = await users.byId(worker_id)
    if (!trader || trader.type !== 3) throw new HttpError(404, 'No such trader')
    // A trader asking themself could accept, complete and rate their own work.
    if (trader.id === user.id) throw new HttpError(403, 'You cannot send a work request to yourself')
    if (!(await traders.offers(trader.id, trade_id))) {
      throw new HttpError(400, 'This trader does not offer that trade', { trade_id: ['Not offered'] })
    }
    // The outcome must be read before going on: "duplicate" and "too-many" come back as values,
    // not as errors, and the trader must not be notified of either.
    const sent = await requests.send(
      { customer_id: user.id, trader_id: trader.id, trade_id, work_date },
      app.config.pendingRequestsMax,
    )
    if (sent.outcome === 'duplicate') {
      throw new HttpError(409, 'You have already asked this trader for that day; wait for their answer')
    }
    if (sent.outcome === 'too-many') {
      throw new HttpError(
        409,
        `You have ${app.config.pendingRequestsMax} requests waiting for an answer; wait for some before sending more`,
      )
    }
    const trade = await trades.byId(trade_id)
    await notifier.send({
      userId: trader.id,
      title: 'New work request',
      body: `${firstName(user.name)} has sent you a request for ${trade!.name} work.`,
    })
    return { success: 'Request Sent' }
  })

  // Both decision routes end here, so the ownership and pending checks cannot drift apart.
  async function decide(request: FastifyRequest<{ Body: DecisionBody }>, outcome: Decision) {
    const user = currentUser(request)
    const id = request.body.request_id
    const row = await requests.byId(id)
    if (!row) throw new HttpError(404, 'No such request')
    // The sender is refused too: a customer cannot accept their own request.
    if (row.trader_id !== user.id) {
      throw new HttpError(403, 'Only the trader who received this request can accept or reject it')
    }
    const settled = () => new HttpError(409, `This request has already been ${row.status}`)
    if (row.status !== 'pending') throw settled()
    // The row was read before this transaction, so its status may be out of date; the result of
    // `requests.decide` is what counts. Throwing on a false one keeps a second acceptance from
    // creating a second work, and a failure in `works.create` undoes the acceptance.
    await db.transaction(async () => {
      if (!(await requests.decide(id, outcome))) throw settled()
      if (outcome === 'accepted') await works.create(id)
    })
    const verb = outcome === 'accepted' ? 'accepted' : 'turned down'
    // Sent once the transaction is over, so the customer never hears of a decision that was rolled
    // back.
    await notifier.send({
      userId: row.customer_id,
      title: outcome === 'accepted' ? 'Request accepted' : 'Request rejected',
      body: `${firstName(user.name)} has ${verb} your request for ${row.trade_name} work.`,
    })
    return { success: outcome === 'accepted' ? 'Request Accepted' : 'Request Rejected' }
  }

  app.post('/request_approve', { schema: { body: DecisionBody } }, async (request) =>
    decide(request, 'accepted'),
  )
  app.post('/request_reject', { schema: { body: DecisionBody } }, async (request) =>
    decide(request, 'rejected'),
  )

  const requestList = { response: { 200: ListOf(WorkRequest) } }
  // Neither list looks at the user's type: the signed-in id alone picks the rows, as receiver here
  // and as sender below.
  app.get('/view_request_trader', { schema: requestList }, async (request) => ({
    success: (await requests.received(currentUser(request).id, LIST_CAP)).map((row) =>
      workRequestRecord(request, row),
    ),
  }))
  app.get('/view_requeststatus_customer', { schema: requestList }, async (request) => ({
    success: (await requests.sent(currentUser(request).id, LIST_CAP)).map((row) =>
      workRequestRecord(request, row),
    ),
  }))
}
