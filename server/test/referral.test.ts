/*
 * Checks that the referral link is the configured base, one slash and the caller's own code. The
 * code is read from the profile and the link from its own endpoint, so the two answers have to
 * agree.
 */
import { describe, expect, it } from 'vitest'
import { call, profile, register, closeTestApp, testApp } from './helpers'

/**
 * Each call starts an app of its own, because the base comes from the environment given at start.
 * The app is closed even when an expectation inside throws.
 */
async function linkOf(env: Record<string, string>) {
  const app = await testApp(env)
  try {
    const { token } = await register(app)
    const code = (await profile(app, token)).user_details.my_referalcode as string
    const reply = await call(app, 'GET', '/referral', { token })
    expect(reply.statusCode, reply.body).toBe(200)
    return { code, link: reply.json().success.link as string }
  } finally {
    await closeTestApp(app)
  }
}

describe('referral link', () => {
  // The third value is everything before the code. A base that already ends in a slash must not
  // get a second one.
  it.each([
    ['the default host', {}, 'https://verako.app/invite/'],
    [
      'a configured host',
      { REFERRAL_LINK_BASE: 'https://invite.example.in/r' },
      'https://invite.example.in/r/',
    ],
    [
      'a host written with a closing slash',
      { REFERRAL_LINK_BASE: 'https://invite.example.in/' },
      'https://invite.example.in/',
    ],
  ])("is %s, a slash and the caller's own code", async (_case, env, prefix) => {
    const { code, link } = await linkOf(env)
    expect(code).toMatch(/^[A-Z0-9]{8}$/)
    expect(link).toBe(`${prefix}${code}`)
  })

  it('is different for every user, and needs a sign-in', async () => {
    const app = await testApp()
    try {
      const links = []
      for (const { token } of [await register(app), await register(app)]) {
        links.push((await call(app, 'GET', '/referral', { token })).json().success.link)
      }
      // A set drops duplicates, so two equal links would leave a size of 1.
      expect(new Set(links).size).toBe(2)
      expect((await call(app, 'GET', '/referral')).statusCode).toBe(401)
    } finally {
      await closeTestApp(app)
    }
  })
})
