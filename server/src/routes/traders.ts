import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Worker } from '../../../src/store/types'
import { currentUser } from '../auth'
import { tradesRepo } from '../db/trades'
import { HttpError } from '../errors'
import { catalogueRepo } from '../repos/catalogue'
import { tradersRepo, type TraderEntry } from '../repos/traders'
import { pictureUrl } from '../uploads'
import { idField, LIST_CAP, TRADER_LIST_CAP } from './marketplace-fields'
import { tradeRecord } from './trades'

const coordinateField = (bound: number) =>
  ({ type: ['number', 'null'], minimum: -bound, maximum: bound }) as const

const traderListSchema = {
  type: 'object',
  required: ['trade_id'],
  properties: {
    trade_id: idField,
    service_latitude: coordinateField(90),
    service_longitude: coordinateField(180),
  },
}

const subTradesSchema = {
  type: 'object',
  required: ['parent_id'],
  properties: { parent_id: idField },
}

const SUGGESTION_MIN = 2
const SUGGESTION_MAX = 60

const suggestSchema = {
  type: 'object',
  required: ['suggest_category'],
  // Wider than a name may be, so an over-long one gets the plain message below rather than the schema's.
  properties: { suggest_category: { type: 'string', maxLength: 500 } },
}

interface TraderListBody {
  trade_id: number
  service_latitude?: number | null
  service_longitude?: number | null
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places

function workerRecord(request: FastifyRequest, row: TraderEntry): Worker {
  return {
    id: row.id,
    name: row.name,
    profile_pic: pictureUrl(request, row.picture),
    work_experience: row.work_experience,
    min_charge: row.min_charge,
    qualification: row.qualification,
    distance: row.distance === null ? null : round(row.distance, 2),
    rating: row.stars_count > 0 ? round(row.stars_sum / row.stars_count, 1) : 0,
    rating_count: row.stars_count,
  }
}

export async function traderRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const trades = tradesRepo(db)
  const traders = tradersRepo(db)
  const catalogue = catalogueRepo(db)

  app.post<{ Body: TraderListBody }>(
    '/trader_list',
    { schema: { body: traderListSchema } },
    async (request) => {
      const { trade_id, service_latitude: lat, service_longitude: lon } = request.body
      // A trade that is unknown or still awaiting approval has no traders to show.
      const trade = trades.byId(trade_id)
      if (!trade || trade.status !== 'listed') return { success: [] }
      // A place needs both coordinates; with either missing the list is the trade's best rated.
      const rows =
        typeof lat === 'number' && typeof lon === 'number'
          ? traders.near(trade_id, lat, lon, config.traderRadiusKm, TRADER_LIST_CAP)
          : traders.bestRated(trade_id, TRADER_LIST_CAP)
      return { success: rows.map((row) => workerRecord(request, row)) }
    },
  )

  app.post<{ Body: { parent_id: number } }>(
    '/sub_trades',
    { schema: { body: subTradesSchema } },
    async (request) => ({
      success: catalogue
        .subTrades(request.body.parent_id, LIST_CAP)
        .map((trade) => tradeRecord(request, trade)),
    }),
  )

  app.post<{ Body: { suggest_category: string } }>(
    '/suggest_trade',
    { schema: { body: suggestSchema } },
    async (request) => {
      const user = currentUser(request)
      const name = request.body.suggest_category.trim().replace(/\s+/g, ' ')
      if (name.length < SUGGESTION_MIN) {
        throw new HttpError(400, `Name the trade in at least ${SUGGESTION_MIN} characters`, {
          suggest_category: [`At least ${SUGGESTION_MIN} characters`],
        })
      }
      if (name.length > SUGGESTION_MAX) {
        throw new HttpError(400, `Name the trade in at most ${SUGGESTION_MAX} characters`, {
          suggest_category: [`At most ${SUGGESTION_MAX} characters`],
        })
      }
      // Suggesting the same name again (a retry, a second tap) keeps the first and answers the same.
      catalogue.suggest(user.id, name)
      return { success: 'Trade Suggested' }
    },
  )
}
