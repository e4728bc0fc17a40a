import type { FastifyInstance } from 'fastify'
import type { Worker } from '../../../contract'
import { currentUser } from '../auth'
import { HttpError } from '../errors'
import { catalogueRepo } from '../repos/catalogue'
import { tradersRepo, type TraderCard, type TraderEntry } from '../repos/traders'
import { origin, UPLOADS_PREFIX } from '../uploads'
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

/** A trader's record but for the distance, which differs with every place asked. */
function cardRecord(picturePrefix: string, card: TraderCard): Omit<Worker, 'distance'> {
  return {
    id: card.id,
    name: card.name,
    profile_pic: card.picture ? picturePrefix + encodeURIComponent(card.picture) : null,
    work_experience: card.work_experience,
    min_charge: card.min_charge,
    qualification: card.qualification,
    rating: card.stars_count > 0 ? round(card.stars_sum / card.stars_count, 1) : 0,
    rating_count: card.stars_count,
  }
}

interface CardText {
  picturePrefix: string
  /** The record's JSON without its closing brace, so that the distance can follow. */
  open: string
}

/**
 * Writes the list of `worker` records from each card's kept JSON text: fifty records cost several times
 * a bare call to serialise, while a card's text only changes with the card (the repository hands out a
 * new object then) or with the host the app called (picture addresses). Only the distances are new.
 */
function traderListJson(picturePrefix: string, entries: TraderEntry[], texts: WeakMap<TraderCard, CardText>) {
  const parts = entries.map(({ card, distance }) => {
    let text = texts.get(card)
    if (text?.picturePrefix !== picturePrefix) {
      text = { picturePrefix, open: JSON.stringify(cardRecord(picturePrefix, card)).slice(0, -1) }
      texts.set(card, text)
    }
    return `${text.open},"distance":${distance === null ? 'null' : round(distance, 2)}}`
  })
  return `{"success":[${parts.join(',')}]}`
}

export async function traderRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app
  const traders = tradersRepo(db)
  const catalogue = catalogueRepo(db)
  const cardTexts = new WeakMap<TraderCard, CardText>()

  app.post<{ Body: TraderListBody }>(
    '/trader_list',
    { schema: { body: traderListSchema } },
    async (request, reply) => {
      const { trade_id, service_latitude: lat, service_longitude: lon } = request.body
      // A place needs both coordinates; with either missing the list is the trade's best rated.
      const place = typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null
      const rows = traders.list(trade_id, place, config.traderRadiusKm, TRADER_LIST_CAP)
      const json = traderListJson(`${origin(request)}${UPLOADS_PREFIX}`, rows, cardTexts)
      return reply.type('application/json; charset=utf-8').send(json)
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
