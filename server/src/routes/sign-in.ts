import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LoginBody, RegistrationForm } from '../../../contract'
import {
  hashPassword,
  issueToken,
  LoginLimiter,
  newReferralCode,
  REFERRAL_CODE,
  verifyAgainstDecoy,
  verifyPassword,
} from '../auth'
import { formError, HttpError, type FieldErrors } from '../errors'
import {
  EMAIL,
  formLine,
  formPictures,
  formText,
  MIN_PASSWORD,
  mobileError,
  refuseIfAny,
  requireMultipart,
  formBounds,
} from '../forms'

/** Registration and sign-in: the two routes that take no token and hand one out. */
export const signInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, uploads } = app
  const { users, tokens } = app.repos
  const limiter = new LoginLimiter(config.loginRateLimit, config.loginRateWindowMs)

  app.post(
    '/register',
    {
      config: { public: true, multipartOptions: formBounds(1) },
      preValidation: requireMultipart,
      schema: { body: RegistrationForm },
    },
    async (request) => {
      const body = request.body
      const errors: FieldErrors = {}
      const name = formLine(body.name)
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
      if (password && formText(body.c_password) !== password) errors.c_password = ['The two passwords differ']
      const contactError = mobileError(contactNo)
      if (contactError) errors.contact_no = [contactError]
      if (type !== '2' && type !== '3') errors.type = ['Choose a user type: 2 for a customer, 3 for a trader']
      const { image } = await formPictures(body, ['image'], errors)
      refuseIfAny(errors)

      const passwordHash = await hashPassword(password!)
      const profilePic = image ? uploads.nameFor(image) : null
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
            while (users.idForReferralCode(referralCode) !== undefined) referralCode = newReferralCode()
            if (image) uploads.write(profilePic!, image)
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
        await uploads.discard([profilePic ?? undefined])
        throw error
      }
    },
  )

  app.post('/login', { config: { public: true }, schema: { body: LoginBody } }, async (request, reply) => {
    const email = request.body.email.trim().toLowerCase()
    const wait = limiter.retryAfter(request.ip, email)
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000)
      reply.header('retry-after', Math.ceil(wait / 1000))
      throw new HttpError(
        429,
        `Too many failed sign-ins; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      )
    }
    const user = users.byEmail(email)
    const matches = user
      ? await verifyPassword(user.password_hash, request.body.password)
      : await verifyAgainstDecoy(request.body.password)
    if (!user || !matches) {
      limiter.fail(request.ip, email)
      throw new HttpError(401, 'No account matches this e-mail and password')
    }
    limiter.succeed(request.ip, email)
    tokens.purgeExpired(Date.now())
    return { success: { token: issueToken(tokens, user.id, config.tokenTtlDays) } }
  })
}
