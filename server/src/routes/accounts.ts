/*
 * Registers the routes that create an account, sign in, and read or update the signed-in user's
 * profile. The two form routes gather their errors by field and throw them together, before
 * anything is hashed or stored. They then hash the password and save the picture, and write the
 * database in one transaction; if that throws, the newly saved picture is discarded. Registering
 * and signing in both end by issuing a token, while the profile routes take their user from
 * currentUser.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ProfilePayload, TraderTrade, User } from '../../../contract'
import {
  currentUser,
  hashPassword,
  issueToken,
  LoginLimiter,
  newReferralCode,
  REFERRAL_CODE,
  verifyAgainstDecoy,
  verifyPassword,
} from '../auth'
import { tokensRepo } from '../db/tokens'
import { tradesRepo, type TraderFieldChanges, type TraderTradeRow } from '../db/trades'
import { usersRepo, type UserChanges, type UserRow } from '../db/users'
import { formError, HttpError, type FieldErrors } from '../errors'
import {
  coordinate,
  EMAIL,
  fileField,
  formLine,
  formText,
  MIN_PASSWORD,
  MOBILE,
  requireMultipart,
  textField,
} from '../forms'
import { activePlan } from '../plans/active'
import { pictureField, pictureUrl, type Picture } from '../uploads'

type Form = Record<string, unknown>

/**
 * Nothing is listed as required, so a missing field reaches the handler and gets its own message
 * beside the others.
 */
const registrationSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: textField(100),
    email: textField(254),
    password: textField(128),
    c_password: textField(128),
    contact_no: textField(20),
    invitee_referalcode: textField(64),
    type: textField(10),
    image: fileField,
  },
}

/**
 * Both fields are required strings, so the handler can trim the address without checking that it
 * is there.
 */
const loginSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['email', 'password'],
  properties: { email: textField(254), password: textField(128) },
}

/**
 * The e-mail address and user type have no property here, so this form offers no way to change
 * them.
 */
const profileFormSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: textField(100),
    password: textField(128),
    contact_no: textField(20),
    image: fileField,
    work_experience: textField(200),
    qualification: textField(200),
    min_charge: textField(50),
    service_longitude: textField(32),
    service_latitude: textField(32),
  },
}

/** Collects a picture's refusal with the other fields' instead of stopping at it. */
async function collectPicture(body: Form, field: string, errors: FieldErrors): Promise<Picture | undefined> {
  try {
    return await pictureField(body, field)
  } catch (error) {
    // Only an HttpError is turned into field errors; any other failure goes on to the caller. A
    // refused picture also returns undefined, so the caller has to look at `errors` before
    // treating the result as "no picture sent".
    if (error instanceof HttpError) Object.assign(errors, error.fields)
    else throw error
    return undefined
  }
}

function mobileError(contactNo: string | undefined): string | undefined {
  if (contactNo === undefined) return 'Enter your mobile number'
  if (!MOBILE.test(contactNo)) return 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9'
  return undefined
}

/**
 * Builds the user as clients see it: the password hash and the inviter stay out, and the stored
 * picture goes through pictureUrl, which needs the request.
 */
export function userDetails(request: FastifyRequest, user: UserRow): User {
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

/**
 * Leaves out the row's own id, the trader's id, the picture and the ID proof. The status becomes a
 * number: 'listed' gives 1 and 'pending' gives 0.
 */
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

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, uploads } = app
  const users = usersRepo(db)
  const tokens = tokensRepo(db)
  const trades = tradesRepo(db)
  // Created once as the routes are registered, so failed sign-ins add up across requests.
  const limiter = new LoginLimiter(config.loginRateLimit, config.loginRateWindowMs)

  app.post<{ Body: Form }>(
    '/register',
    { config: { public: true }, preValidation: requireMultipart, schema: { body: registrationSchema } },
    async (request) => {
      const body = request.body
      const errors: FieldErrors = {}
      const name = formLine(body.name)
      // Lower-cased here and again at sign-in, so both work with the same form of the address.
      const email = formLine(body.email)?.toLowerCase()
      const password = formText(body.password)
      const contactNo = formLine(body.contact_no)
      const type = formLine(body.type)

      if (!name) errors.name = ['Enter your name']
      if (!email) errors.email = ['Enter your e-mail address']
      else if (!EMAIL.test(email)) errors.email = ['Enter a valid e-mail address']
      else if (users.byEmail(email)) errors.email = ['This e-mail address is already registered']
      if (!password) errors.password = ['Choose a password']
      else if (password.length < MIN_PASSWORD)
        errors.password = [`The password needs at least ${MIN_PASSWORD} characters`]
      // Compared only when a password was given, so an empty form doesn't get two complaints about
      // it. A missing confirmation counts as different.
      if (password && formText(body.c_password) !== password) errors.c_password = ['The two passwords differ']
      const contactError = mobileError(contactNo)
      if (contactError) errors.contact_no = [contactError]
      if (type !== '2' && type !== '3') errors.type = ['Choose a user type: 2 for a customer, 3 for a trader']
      const picture = await collectPicture(body, 'image', errors)
      // Past this point name, email, password and contactNo are known to be set, which the `!`
      // marks below rely on.
      if (Object.keys(errors).length > 0) throw formError(errors)

      // Hashing and saving are awaited before the transaction because its callback is synchronous
      // and cannot wait for them.
      const passwordHash = await hashPassword(password!)
      const profilePic = picture ? await uploads.save(picture) : null
      const inviteeCode = formLine(body.invitee_referalcode)?.toUpperCase()
      try {
        const token = db
          .transaction(() => {
            // Checked again inside the write lock: another registration may have taken the address meanwhile.
            if (users.byEmail(email!))
              throw formError({ email: ['This e-mail address is already registered'] })
            // A code we never issued is ignored, as the link that carried it may be stale or mistyped.
            const invitedBy =
              inviteeCode && REFERRAL_CODE.test(inviteeCode)
                ? users.idForReferralCode(inviteeCode)
                : undefined
            let referralCode = newReferralCode()
            // Draws again until no user holds the code, inside the same transaction as the insert,
            // so the code is still free when the row is written.
            while (users.idForReferralCode(referralCode) !== undefined) referralCode = newReferralCode()
            const id = users.insert({
              type: Number(type),
              name: name!,
              email: email!,
              contact_no: contactNo!,
              password_hash: passwordHash,
              profile_pic: profilePic,
              referral_code: referralCode,
              invited_by: invitedBy ?? null,
            })
            return issueToken(tokens, id, config.tokenTtlDays)
          })
          .immediate()
        return { success: { token } }
      } catch (error) {
        // The picture was saved before the transaction, so a failure here, including an address
        // taken meanwhile, would leave it with no user pointing to it.
        await uploads.discard([profilePic ?? undefined])
        throw error
      }
    },
  )

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    { config: { public: true }, schema: { body: loginSchema } },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase()
      // Checked before the password, so a blocked sign-in costs no verification.
      const wait = limiter.retryAfter(request.ip, email)
      if (wait > 0) {
        // Both figures round up so that nobody is told to return too early: a wait of 61,500 ms
        // gives a header of 62 seconds and a message of 2 minutes.
        const minutes = Math.ceil(wait / 60_000)
        reply.header('retry-after', Math.ceil(wait / 1000))
        throw new HttpError(
          429,
          `Too many failed sign-ins; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
        )
      }
      const user = users.byEmail(email)
      // An unknown address still goes through a password verification, and both kinds of failure
      // share one 401 message, so the reply doesn't say which part was wrong.
      const matches = user
        ? await verifyPassword(user.password_hash, request.body.password)
        : await verifyAgainstDecoy(request.body.password)
      if (!user || !matches) {
        limiter.fail(request.ip, email)
        throw new HttpError(401, 'No account matches this e-mail and password')
      }
      limiter.succeed(request.ip, email)
      // Each successful sign-in also clears out expired tokens before a new one is issued.
      tokens.purgeExpired(Date.now())
      return { success: { token: issueToken(tokens, user.id, config.tokenTtlDays) } }
    },
  )

  app.get('/profile', async (request) => {
    const user = currentUser(request)
    const own = trades.ofTrader(user.id).map(traderTrade)
    // trader_profile_status is 1 only for a trader (type 3) with no trades at all; a single trade,
    // even a pending one, makes it 0, as does being a customer.
    const payload: ProfilePayload = {
      user_details: userDetails(request, user),
      active_plan: activePlan(db, user.id),
      trades: own,
      trader_profile_status: user.type === 3 && own.length === 0 ? 1 : 0,
    }
    return { success: payload }
  })

  app.post<{ Body: Form }>(
    '/update_profile',
    { preValidation: requireMultipart, schema: { body: profileFormSchema } },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      const errors: FieldErrors = {}
      // Holds only the fields that were sent and accepted; a member left out keeps its stored
      // value.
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
      if (password !== undefined && password !== '' && password.length < MIN_PASSWORD) {
        errors.password = [`The password needs at least ${MIN_PASSWORD} characters`]
      }
      const picture = await collectPicture(body, 'image', errors)

      const traderFields: TraderFieldChanges = {}
      let place: { latitude: number; longitude: number } | undefined
      // Trade fields sent by anyone but a trader are ignored without an error.
      if (user.type === 3) {
        for (const field of ['work_experience', 'min_charge', 'qualification'] as const) {
          const value = formText(body[field])
          // Three outcomes: an absent field isn't set and stays as stored, a blank one becomes
          // null and clears it, and ' 5 years ' is stored as '5 years'.
          if (value !== undefined) traderFields[field] = value.trim() === '' ? null : value.trim()
        }
        const latitude = formLine(body.service_latitude)
        const longitude = formLine(body.service_longitude)
        // The two coordinates count only as a pair. With neither sent the place stays as it is; a
        // latitude of '28.6' alone leaves `lon` undefined and reports an error under
        // service_longitude.
        if (latitude !== undefined || longitude !== undefined) {
          const lat = latitude === undefined ? undefined : coordinate(latitude, 90)
          const lon = longitude === undefined ? undefined : coordinate(longitude, 180)
          if (lat === undefined)
            errors.service_latitude = ['Pick the service place again: its latitude is not valid']
          if (lon === undefined)
            errors.service_longitude = ['Pick the service place again: its longitude is not valid']
          // (0, 0) is what the app sends when no place was picked: no place, not the Gulf of Guinea.
          if (lat !== undefined && lon !== undefined && (lat !== 0 || lon !== 0))
            place = { latitude: lat, longitude: lon }
        }
      }
      if (Object.keys(errors).length > 0) throw formError(errors)

      // The truthiness test skips both an absent and an empty password, so the stored hash stays.
      if (password) changes.password_hash = await hashPassword(password)
      if (picture) changes.profile_pic = await app.uploads.save(picture)
      try {
        db.transaction(() => {
          users.update(user.id, changes)
          // Work experience, charge and qualification go to the first trade only, while a new
          // place is handed to moveTrader for the trader as a whole. With no trade yet, the text
          // fields have no row to go to.
          const first = trades.ofTrader(user.id)[0]
          if (first) trades.updateTraderFields(first.id, traderFields)
          if (place) trades.moveTrader(user.id, place.latitude, place.longitude)
        })()
      } catch (error) {
        // Discards the picture saved by this request, not the one the user had before; the entry
        // is undefined when none was sent.
        await uploads.discard([changes.profile_pic])
        throw error
      }
      return { success: 'Updated' }
    },
  )
}
