import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { TraderForm } from '../../../contract'
import { currentUser } from '../auth'
import type { TradeRow } from '../repos/trades'
import { isUniqueViolation } from '../db/sql'
import { HttpError, type FieldErrors } from '../errors'
import {
  formBounds,
  formLine,
  formNote,
  formPictures,
  refuseIfAny,
  requireMultipart,
  servicePlace,
} from '../forms'

/** A trader's onboarding: the trade they offer, with its details, pictures and service place. */
export const onboardingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, uploads, config } = app
  const { trades } = app.repos

  app.post(
    '/trader_details',
    {
      config: { multipartOptions: formBounds(2) },
      preValidation: requireMultipart,
      schema: { body: TraderForm },
    },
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
        listedTrade = /^\d{1,9}$/.test(tradeId) ? await trades.byId(Number(tradeId)) : undefined
        if (!listedTrade || listedTrade.status !== 'listed')
          errors.trade_id = ['Choose a trade from the list']
      }
      const place = servicePlace(body, errors)
      const pictures = await formPictures(body, ['image', 'id_proof2'], errors)
      refuseIfAny(errors)

      const picture = pictures.image && uploads.nameFor(pictures.image)
      const idProof = pictures.id_proof2 && uploads.nameFor(pictures.id_proof2)
      let replaced: (string | null)[] = []
      const store = () =>
        db.transaction(async () => {
          // The caps below count this trader's trades before adding one: two forms sent together take
          // turns here, or both could pass a count that only one of them may fill.
          await db.lockRow('users', user.id)
          let id = listedTrade?.id
          if (id === undefined) {
            // A name the catalogue already has links to that trade instead of making a twin.
            id = (await trades.byName(tradeName!))?.id
            id ??= await trades.insert({
              name: tradeName!,
              parent_id: null,
              description: null,
              status: 'pending',
              image: null,
              suggested_by: user.id,
            })
          }
          const own = await trades.ofTrader(user.id)
          const before = own.find((row) => row.trade_id === id)
          if (!before && own.length >= config.traderTradesMax) {
            throw new HttpError(409, `A trader may offer at most ${config.traderTradesMax} trades`)
          }
          const unlisted = own.filter((row) => row.trade_status !== 'listed' && row.trade_id !== id)
          if ((await trades.byId(id))?.status !== 'listed' && unlisted.length >= config.unlistedTradesMax) {
            throw new HttpError(
              409,
              `You have ${config.unlistedTradesMax} trades waiting for approval; wait for them before adding another`,
            )
          }
          if (picture) await uploads.write(picture, pictures.image!)
          if (idProof) await uploads.write(idProof, pictures.id_proof2!)
          await trades.saveTraderTrade({
            trader_id: user.id,
            trade_id: id,
            work_experience: formNote(body.work_experience),
            min_charge: formNote(body.min_charge),
            qualification: formNote(body.qualification),
            picture: picture ?? null,
            id_proof: idProof ?? null,
            service_latitude: place?.latitude ?? null,
            service_longitude: place?.longitude ?? null,
          })
          // A new picture replaces the one stored for this trade; an absent one keeps it.
          replaced = [picture ? (before?.picture ?? null) : null, idProof ? (before?.id_proof ?? null) : null]
        })
      try {
        try {
          await store()
        } catch (error) {
          // On PostgreSQL two traders may name the same new trade at once and both find no such trade;
          // the name's UNIQUE refuses the later, which, tried again, links the trade the first one made.
          if (listedTrade || !isUniqueViolation(error)) throw error
          await uploads.discard([picture, idProof])
          await store()
        }
      } catch (error) {
        await uploads.discard([picture, idProof])
        throw error
      }
      await uploads.release(replaced, app.repos.pictures.isNamed)
      return { success: 'Details Added' }
    },
  )
}
