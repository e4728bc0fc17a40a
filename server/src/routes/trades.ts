import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Trade } from '../../../contract'
import { currentUser } from '../auth'
import { tradesRepo, type TradeRow } from '../db/trades'
import { formError, HttpError, type FieldErrors } from '../errors'
import { coordinate, fileField, formLine, formText, requireMultipart, textField } from '../forms'
import { pictureField, pictureUrl, type Picture } from '../uploads'

type Form = Record<string, unknown>

const traderFormSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    trade_id: textField(20),
    work_experience: textField(200),
    min_charge: textField(50),
    qualification: textField(200),
    image: fileField,
    id_proof2: fileField,
    service_longitude: textField(32),
    service_latitude: textField(32),
    trade_name: textField(60),
  },
}

export function tradeRecord(request: FastifyRequest, row: TradeRow): Trade {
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

/** The service place of a form: both coordinates or neither; (0, 0) is the app's "no place picked". */
function servicePlace(
  body: Form,
  errors: FieldErrors,
): { latitude: number | null; longitude: number | null } {
  const latitude = formLine(body.service_latitude)
  const longitude = formLine(body.service_longitude)
  if (latitude === undefined && longitude === undefined) return { latitude: null, longitude: null }
  const lat = latitude === undefined ? undefined : coordinate(latitude, 90)
  const lon = longitude === undefined ? undefined : coordinate(longitude, 180)
  if (lat === undefined) errors.service_latitude = ['Pick the service place again: its latitude is not valid']
  if (lon === undefined)
    errors.service_longitude = ['Pick the service place again: its longitude is not valid']
  if (lat === undefined || lon === undefined || (lat === 0 && lon === 0))
    return { latitude: null, longitude: null }
  return { latitude: lat, longitude: lon }
}

function optionalText(value: unknown): string | null {
  return formLine(formText(value)) ?? null
}

export async function tradeRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploads } = app
  const trades = tradesRepo(db)

  app.get('/trade_list', async (request) => ({
    success: trades.listed().map((row) => tradeRecord(request, row)),
  }))

  app.post<{ Body: Form }>(
    '/trader_details',
    { preValidation: requireMultipart, schema: { body: traderFormSchema } },
    async (request) => {
      const user = currentUser(request)
      if (user.type !== 3) throw new HttpError(403, 'Only a trader can add trade details')
      const body = request.body
      const errors: FieldErrors = {}

      // "0" (or no choice at all) with a name asks for a trade that is not listed yet.
      const tradeId = formLine(body.trade_id)
      const tradeName = formLine(body.trade_name)?.replace(/\s+/g, ' ')
      let listedTrade: TradeRow | undefined
      if (tradeId === undefined || tradeId === '0') {
        if (!tradeName) errors.trade_id = ['Choose a trade, or name the trade you offer']
        else if (tradeName.length < 2) errors.trade_name = ['Name the trade in at least 2 characters']
      } else {
        listedTrade = /^\d{1,9}$/.test(tradeId) ? trades.byId(Number(tradeId)) : undefined
        if (!listedTrade || listedTrade.status !== 'listed')
          errors.trade_id = ['Choose a trade from the list']
      }
      const place = servicePlace(body, errors)
      const pictures: Record<string, Picture | undefined> = {}
      for (const field of ['image', 'id_proof2']) {
        try {
          pictures[field] = await pictureField(body, field)
        } catch (error) {
          if (!(error instanceof HttpError)) throw error
          Object.assign(errors, error.fields)
        }
      }
      if (Object.keys(errors).length > 0) throw formError(errors)

      const picture = pictures.image && (await uploads.save(pictures.image))
      const idProof = pictures.id_proof2 && (await uploads.save(pictures.id_proof2))
      try {
        db.transaction(() => {
          let id = listedTrade?.id
          if (id === undefined) {
            // A name the catalogue already has links to that trade instead of making a twin.
            id = trades.byName(tradeName!)?.id
            id ??= trades.insert({
              name: tradeName!,
              parent_id: null,
              description: null,
              status: 'pending',
              image: null,
              suggested_by: user.id,
            })
          }
          trades.saveTraderTrade({
            trader_id: user.id,
            trade_id: id,
            work_experience: optionalText(body.work_experience),
            min_charge: optionalText(body.min_charge),
            qualification: optionalText(body.qualification),
            picture: picture ?? null,
            id_proof: idProof ?? null,
            service_latitude: place.latitude,
            service_longitude: place.longitude,
          })
        }).immediate()
      } catch (error) {
        await uploads.discard([picture, idProof])
        throw error
      }
      return { success: 'Details Added' }
    },
  )
}
