import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ListOf, SubTradesBody, SuggestBody, Trade } from '../../../contract'
import { currentUser } from '../auth'
import type { TradeRow } from '../repos/trades'
import { HttpError } from '../errors'
import { pictureUrl } from '../uploads'
import { LIST_CAP } from './marketplace-fields'

const SUGGESTION_MIN = 2
const SUGGESTION_MAX = 60

const tradeList = { 200: ListOf(Trade) }

function tradeRecord(request: FastifyRequest, row: TradeRow): Trade {
  return {
    trade_id: row.id,
    trade_name: row.name,
    // The app keeps both as text: "0" for a trade at the top of the catalogue, "1" for a listed one.
    parent_id: String(row.parent_id ?? 0),
    description: row.description,
    status: row.status === 'listed' ? '1' : '0',
    image: pictureUrl(request, row.image),
  }
}

/** The trade catalogue: the listed trades, the trades under one, and a user's suggestion of a new one. */
export const tradeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { trades, catalogue } = app.repos

  app.get('/trade_list', { schema: { response: tradeList } }, async (request) => ({
    success: (await trades.listed()).map((row) => tradeRecord(request, row)),
  }))

  app.post('/sub_trades', { schema: { body: SubTradesBody, response: tradeList } }, async (request) => ({
    success: (await catalogue.subTrades(request.body.parent_id, LIST_CAP)).map((trade) =>
      tradeRecord(request, trade),
    ),
  }))

  app.post('/suggest_trade', { schema: { body: SuggestBody } }, async (request) => {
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
    if ((await catalogue.suggest(user.id, name, app.config.suggestionsMax)) === 'too-many') {
      throw new HttpError(409, `You may suggest at most ${app.config.suggestionsMax} trades`)
    }
    return { success: 'Trade Suggested' }
  })
}
