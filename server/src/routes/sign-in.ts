import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LoginBody, RegistrationForm } from '../../../contract'
import {
  hashPassword,
  issueToken,
  newReferralCode,
  passwordProblem,
  REFERRAL_CODE,
  SignInGuard,
  verifyAgainstDecoy,
  verifyPassword,
  windowStoreFor,
} from '../auth'
import { isUniqueViolation } from '../db/sql'
import { formError, HttpError, type FieldErrors } from '../errors'
import {
  EMAIL,
  formBounds,
  formLine,
  formPictures,
  formText,
  mobileError,
  refuseIfAny,
  requireMultipart,
} from '../forms'

const SIGN_IN_BODY_LIMIT = 8 * 1024
const TAKEN = 'This e-mail address is already registered'

/** Registration and sign-in: the two routes that take no token and hand one out. */
export const signInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, uploads } = app
  const { users, tokens } = app.repos
  // Counted in the database on PostgreSQL, so a guesser gains nothing by reaching another process.
  const guard = new SignInGuard(
    {
      pairLimit: config.loginRateLimit,
      accountLimit: config.loginAccountLimit,
      addressLimit: config.loginAddressLimit,
      windowMs: config.loginRateWindowMs,
      backoffMs: config.loginBackoffMs,
    },
    Date.now,
    windowStoreFor(db),
  )
  const checks = app.passwordChecks

  app.post(
    '/register',
    {
      config: { public: true, multipartOptions: formBounds(1) },
      // Bounds a JSON body sent here by mistake; the form's own parts have the multipart limits.
      bodyLimit: SIGN_IN_BODY_LIMIT,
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
      else if (await users.byEmail(email)) errors.email = [TAKEN]
      const passwordError = password ? passwordProblem(password) : 'Choose a password'
      if (passwordError) errors.password = [passwordError]
      if (password && formText(body.c_password) !== password) errors.c_password = ['The two passwords differ']
      const contactError = mobileError(contactNo)
      if (contactError) errors.contact_no = [contactError]
      if (type !== '2' && type !== '3') errors.type = ['Choose a user type: 2 for a customer, 3 for a trader']
      const { image } = await formPictures(body, ['image'], errors)
      refuseIfAny(errors)

      const passwordHash = await checks.run(() => hashPassword(password!))
      const profilePic = image ? uploads.nameFor(image) : null
      const inviteeCode = formLine(body.invitee_referalcode)?.toUpperCase()
      try {
        const token = await db.transaction(async () => {
          // Checked again inside the transaction: another registration may have taken the address meanwhile.
          if (await users.byEmail(email!)) throw formError({ email: [TAKEN] })
          // A code we never issued is ignored, as the link that carried it may be stale or mistyped.
          const invitedBy =
            inviteeCode && REFERRAL_CODE.test(inviteeCode)
              ? await users.idForReferralCode(inviteeCode)
              : undefined
          let referralCode = newReferralCode()
          while ((await users.idForReferralCode(referralCode)) !== undefined) referralCode = newReferralCode()
          if (image) await uploads.write(profilePic!, image)
          const id = await users.insert({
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
        return { success: { token } }
      } catch (error) {
        await uploads.discard([profilePic ?? undefined])
        // On PostgreSQL two registrations of one address can both pass the check above; the e-mail's
        // UNIQUE refuses the later, which gets the same answer as if it had come second.
        if (isUniqueViolation(error) && (await users.byEmail(email!))) throw formError({ email: [TAKEN] })
        throw error
      }
    },
  )

  // A sign-in body is two short texts: a small limit keeps a deeply nested megabyte from being parsed.
  app.post(
    '/login',
    { config: { public: true }, bodyLimit: SIGN_IN_BODY_LIMIT, schema: { body: LoginBody } },
    async (request, reply) => {
      // A flood that fills the checks is turned away before it costs anything more: no count is taken
      // (and given back), no account read.
      checks.refuseIfFull()
      const email = request.body.email.trim().toLowerCase()
      const wait = await guard.begin(request.ip, email)
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000)
        const minutes = Math.ceil(wait / 60_000)
        reply.header('retry-after', seconds)
        throw new HttpError(
          429,
          seconds < 60
            ? `Too many failed sign-ins; try again in ${seconds} second${seconds === 1 ? '' : 's'}`
            : `Too many failed sign-ins; try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
        )
      }
      const user = await users.byEmail(email)
      let matches: boolean
      try {
        matches = await checks.run(() =>
          user
            ? verifyPassword(user.password_hash, request.body.password)
            : verifyAgainstDecoy(request.body.password),
        )
      } catch (error) {
        await guard.unchecked(request.ip, email)
        throw error
      }
      if (!user || !matches) throw new HttpError(401, 'No account matches this e-mail and password')
      await guard.passed(request.ip, email)
      await tokens.purgeExpired(Date.now())
      return { success: { token: await issueToken(tokens, user.id, config.tokenTtlDays) } }
    },
  )
}
