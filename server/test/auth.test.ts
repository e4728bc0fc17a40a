/*
 * Exercises the token check, the version-header check and the sign-in limiter. One app is built
 * first and shared, so users and tokens pile up in its database; tests that need a user register a
 * new one and look up their own rows instead of counting. The `guarded` table feeds both the token
 * tests and the header tests, so a route added there gets both. The limiter tests do without the
 * app and move a clock by hand.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { hashToken, LoginLimiter, requireToken, requireVersion } from '../src/auth'
import { errorHandler } from '../src/errors'
import { call, register, registration, closeTestApp, testApp, VERSION } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  // Seven days here must agree with the `week` that the expiry test computes.
  app = await testApp({ TOKEN_TTL_DAYS: '7' })
})
afterAll(async () => {
  await closeTestApp(app)
})

// Every route of this server that needs a token, with a body it would otherwise accept or judge.
const guarded: [string, 'GET' | 'POST', string][] = [
  ['profile', 'GET', '/profile'],
  ['trade list', 'GET', '/trade_list'],
  ['profile update', 'POST', '/update_profile'],
  ['trader details', 'POST', '/trader_details'],
]

describe('bearer tokens', () => {
  it('stores only the SHA-256 of a token, with an expiry from TOKEN_TTL_DAYS', async () => {
    const started = Date.now()
    const { token } = await register(app)
    const rows = await app.db.all<{ token_hash: string; expires_at: number }>(
      'SELECT token_hash, expires_at FROM tokens',
    )
    // Looks through the rows of earlier tests too, and with `includes`, so a token stored inside a
    // longer string would also fail.
    expect(rows.some((row) => row.token_hash.includes(token))).toBe(false)
    const row = rows.find((candidate) => candidate.token_hash === hashToken(token))!
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/)
    const week = 7 * 24 * 60 * 60 * 1000
    // The server reads its clock somewhere between `started` and now, so the expiry is bracketed
    // by both, each plus 604,800,000 ms, instead of compared with one exact value.
    expect(row.expires_at).toBeGreaterThanOrEqual(started + week)
    expect(row.expires_at).toBeLessThanOrEqual(Date.now() + week)
  })

  it.each(guarded)(
    '%s answers 401 without a token, with an unknown one and with an expired one',
    async (_name, method, route) => {
      // This token stays valid throughout, so the cases built from it can fail only because of how
      // it is sent.
      const { token } = await register(app)
      const expired = (await register(app)).token
      // The row stays in the table with an expiry 1 ms in the past, so the 401 has to come from
      // comparing times, not from a failed lookup.
      await app.db.run('UPDATE tokens SET expires_at = ? WHERE token_hash = ?', [
        Date.now() - 1,
        hashToken(expired),
      ])

      // In order: no header, an empty one, a scheme without a token, a good token under the wrong
      // scheme, a good token with one character too many, and the expired token.
      for (const headers of [
        {} as Record<string, string>,
        { authorization: '' },
        { authorization: 'Bearer ' },
        { authorization: `Basic ${token}` },
        { authorization: `Bearer ${token}x` },
        { authorization: `Bearer ${expired}` },
      ]) {
        const reply = await call(app, method, route, { headers })
        expect(reply.statusCode, JSON.stringify(headers)).toBe(401)
        expect(reply.json().error.message).toMatch(/sign in/i)
      }
      // The control: the same token is accepted when sent properly, after all the refusals.
      expect((await call(app, 'GET', '/profile', { token })).statusCode).toBe(200)
    },
  )

  it('keeps working tokens apart: each one reads its own user', async () => {
    const first = await register(app, { name: 'First User' })
    const second = await register(app, { name: 'Second User' })
    const name = async (token: string) =>
      (await call(app, 'GET', '/profile', { token })).json().success.user_details.name
    expect([await name(first.token), await name(second.token)]).toEqual(['First User', 'Second User'])
  })
})

describe('the verako-version header', () => {
  it.each([...guarded, ['sign-in', 'POST', '/login'], ['registration', 'POST', '/register']] as [
    string,
    'GET' | 'POST',
    string,
  ][])('is required by %s', async (_name, method, route) => {
    const { token } = await register(app)
    // `undefined` leaves the header out altogether, while the other two send it empty or blank.
    // The valid token rules out a 401 as the reason for refusal.
    for (const version of [undefined, '', '  ']) {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` }
      if (version !== undefined) headers['verako-version'] = version
      const reply = await app.inject({ method, url: `/verakoapi/api${route}`, headers })
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toEqual({ error: { message: 'The verako-version header is missing' } })
    }
  })

  it('is checked before the token, and sign-in and registration need no token', async () => {
    // Both the version and the token are missing, so 400 instead of 401 shows which check comes
    // first.
    expect((await app.inject({ url: '/verakoapi/api/profile' })).statusCode).toBe(400)
    const form = registration()
    expect((await call(app, 'POST', '/register', { form, headers: { authorization: '' } })).statusCode).toBe(
      200,
    )
    const email = form.find(([name]) => name === 'email')![1]
    const signIn = await call(app, 'POST', '/login', {
      json: { email, password: 'correct horse' },
      headers: { authorization: '' },
    })
    expect(signIn.statusCode).toBe(200)
  })
})

describe('route options of a new area', () => {
  it('let a public route skip the token and an external one skip both checks', async () => {
    // A separate instance with the same hooks, because the three routes exist just for this test.
    // It borrows the token store of the shared app.
    const area = Fastify()
    area.setErrorHandler(errorHandler)
    // Fastify runs `onRequest` hooks in the order they were added, so the version check must be
    // registered first.
    area.addHook('onRequest', requireVersion)
    area.addHook('onRequest', requireToken(app.repos.tokens))
    area.post('/guarded', async () => ({ success: 'in' }))
    area.post('/public', { config: { public: true } }, async () => ({ success: 'in' }))
    area.post('/webhook', { config: { external: true } }, async () => ({ success: 'in' }))
    try {
      const status = async (url: string, headers: Record<string, string>) =>
        (await area.inject({ method: 'POST', url, headers })).statusCode
      expect(await status('/guarded', VERSION)).toBe(401)
      expect(await status('/public', VERSION)).toBe(200)
      // A public route skips just the token check: without the version header it still gets 400.
      expect(await status('/public', {})).toBe(400)
      expect(await status('/webhook', {})).toBe(200)
    } finally {
      await area.close()
    }
  })
})

describe('LoginLimiter', () => {
  it('opens again when the window has passed', async () => {
    let now = 1_000_000
    const limiter = new LoginLimiter(2, 60_000, () => now)
    await limiter.fail('1.1.1.1', 'a@b.co')
    // Differs from the first failure in letter case alone. The two must count as one address to
    // reach the limit of 2.
    await limiter.fail('1.1.1.1', 'A@B.CO')
    expect(await limiter.retryAfter('1.1.1.1', 'a@b.co')).toBe(60_000)
    now += 59_999
    // At 59,999 ms one millisecond is left; at exactly 60,000 the wait is 0, so the end of the
    // window is already open.
    expect(await limiter.retryAfter('1.1.1.1', 'a@b.co')).toBe(1)
    now += 1
    expect(await limiter.retryAfter('1.1.1.1', 'a@b.co')).toBe(0)
  })

  it('starts a fresh count with the first failure after a window, not adding to the old one', async () => {
    let now = 0
    const limiter = new LoginLimiter(2, 60_000, () => now)
    await limiter.fail('1.1.1.1', 'a@b.co')
    await limiter.fail('1.1.1.1', 'a@b.co')
    now = 60_000
    // Nothing asks `retryAfter` before this, so `fail` itself has to notice that the window is
    // over. Added to the old two this would be the third failure; as a fresh count it is the
    // first, below the limit.
    await limiter.fail('1.1.1.1', 'a@b.co')
    expect(await limiter.retryAfter('1.1.1.1', 'a@b.co')).toBe(0)
    await limiter.fail('1.1.1.1', 'a@b.co')
    expect(await limiter.retryAfter('1.1.1.1', 'a@b.co')).toBe(60_000)
  })
})
