import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { ProfileForm, type ProfilePayload, type TraderTrade, type User } from '../../../contract'
import { bearerToken, currentUser, hashPassword, hashToken, passwordProblem } from '../auth'
import type { TraderFieldChanges, TraderTradeRow } from '../repos/trades'
import type { UserChanges, UserRow } from '../repos/users'
import type { FieldErrors } from '../errors'
import {
  formLine,
  formPictures,
  formText,
  mobileError,
  refuseIfAny,
  requireMultipart,
  formBounds,
  servicePlace,
  type Place,
} from '../forms'
import { pictureUrl } from '../uploads'

function userDetails(request: FastifyRequest, user: UserRow): User {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    contact_no: user.contact_no,
    type: user.type,
    profile_pic: pictureUrl(request, user.profile_pic),
    my_referalcode: user.referral_code,
  }
}

function traderTrade(row: TraderTradeRow): TraderTrade {
  return {
    trade_id: row.trade_id,
    trade_name: row.trade_name,
    work_experience: row.work_experience,
    min_charge: row.min_charge,
    qualification: row.qualification,
    service_latitude: row.service_latitude,
    service_longitude: row.service_longitude,
    status: row.trade_status === 'listed' ? 1 : 0,
  }
}

/** The signed-in user's own profile: reading it whole, and changing it from the profile form. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, uploads } = app
  const { users, trades, plans, tokens, pictures } = app.repos

  app.get('/profile', async (request) => {
    const user = currentUser(request)
    const own = (await trades.ofTrader(user.id)).map(traderTrade)
    const payload: ProfilePayload = {
      user_details: userDetails(request, user),
      active_plan: await plans.activeOf(user.id),
      trades: own,
      trader_profile_status: user.type === 3 && own.length === 0 ? 1 : 0,
    }
    return { success: payload }
  })

  app.post(
    '/update_profile',
    {
      config: { multipartOptions: formBounds(1) },
      preValidation: requireMultipart,
      schema: { body: ProfileForm },
    },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      const errors: FieldErrors = {}
      const changes: UserChanges = {}

      // Absent ("null") keeps the stored value; a field that was emptied is a mistake to point out.
      if (formText(body.name) !== undefined) {
        const name = formLine(body.name)
        if (name) changes.name = name
        else errors.name = ['Enter your name']
      }
      if (formText(body.contact_no) !== undefined) {
        const contactNo = formLine(body.contact_no)
        const contactError = mobileError(contactNo)
        if (contactError) errors.contact_no = [contactError]
        else changes.contact_no = contactNo
      }
      // The screen sends the password field on every update: "null" or empty means no new password.
      const password = formText(body.password)
      const passwordError = password ? passwordProblem(password) : undefined
      if (passwordError) errors.password = [passwordError]
      const { image } = await formPictures(body, ['image'], errors)

      const traderFields: TraderFieldChanges = {}
      let place: Place | null = null
      if (user.type === 3) {
        for (const field of ['work_experience', 'min_charge', 'qualification'] as const) {
          const value = formText(body[field])
          if (value !== undefined) traderFields[field] = value.trim() === '' ? null : value.trim()
        }
        place = servicePlace(body, errors)
      }
      refuseIfAny(errors)

      if (password) changes.password_hash = await app.passwordChecks.run(() => hashPassword(password))
      if (image) changes.profile_pic = uploads.nameFor(image)
      let replaced: string | null | undefined
      try {
        await db.transaction(async () => {
          // Held to the end: two updates of one profile sent together must not both read the same old
          // picture, or the new one the first stored would be left named by no row.
          await db.lockRow('users', user.id)
          replaced = image && (await users.byId(user.id))?.profile_pic
          if (image) await uploads.write(changes.profile_pic!, image)
          await users.update(user.id, changes)
          // A new password ends every other sign-in, a stolen token's included; this one stays.
          if (changes.password_hash) await tokens.revokeOthers(user.id, hashToken(bearerToken(request) ?? ''))
          const [first] = await trades.ofTrader(user.id)
          if (first) await trades.updateTraderFields(first.id, traderFields)
          if (place) await trades.moveTrader(user.id, place.latitude, place.longitude)
        })
      } catch (error) {
        await uploads.discard([changes.profile_pic])
        throw error
      }
      await uploads.release([replaced], pictures.isNamed)
      return { success: 'Updated' }
    },
  )
}
