import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ListOf, TraderListBody, Worker } from '../../../contract'
import type { TraderCard, TraderEntry } from '../repos/traders'
import { origin, UPLOADS_PREFIX } from '../uploads'
import { TRADER_LIST_CAP } from './marketplace-fields'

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

/** The traders of a trade, near a place or best rated, as the trader list screens show them. */
export const traderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const { traders } = app.repos
  const cardTexts = new WeakMap<TraderCard, CardText>()

  // The reply is JSON text already, which Fastify sends as it is: the schema describes it, and the
  // cast only tells the type provider so.
  app.post(
    '/trader_list',
    { schema: { body: TraderListBody, response: { 200: ListOf(Worker) } } },
    async (request, reply) => {
      const { trade_id, service_latitude: lat, service_longitude: lon } = request.body
      // A place needs both coordinates; with either missing the list is the trade's best rated.
      const place = typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : null
      const rows = await traders.list(trade_id, place, config.traderRadiusKm, TRADER_LIST_CAP)
      const json = traderListJson(`${origin(request)}${UPLOADS_PREFIX}`, rows, cardTexts)
      return reply.type('application/json; charset=utf-8').send(json as never)
    },
  )
}
