/*
 * Checks what the server hands out around its API: stored pictures, the built front end, the
 * envelope for unknown addresses and the cross-origin headers for a development page. Requests go
 * in through `inject`, so no port is opened. The tests share one app with a `DEV_ORIGIN`; the
 * front-end test also builds its own, because it fills the static folder before `buildApp` runs.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { jpeg, picture, png, profile, register, closeTestApp, testApp, testConfig, webp } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp({ DEV_ORIGIN: 'http://localhost:5173' })
})
afterAll(async () => {
  await closeTestApp(app)
})

describe('stored pictures', () => {
  // The last column is the sample's width and height in pixels, which must survive the encoding.
  it.each([
    ['PNG', png(), 2],
    ['JPEG', jpeg(), 4],
    ['WebP', webp(), 4],
  ])(
    'takes a %s by its content and serves it drawn again as WebP, with nosniff',
    async (_kind, bytes, side) => {
      // The claimed name and type say otherwise: the content decides.
      const { token } = await register(app, { image: picture(bytes, 'holiday.gif', 'text/html') })
      const address = new URL((await profile(app, token)).user_details.profile_pic)
      // The stored name is 32 hex digits with `.webp`, so nothing of `holiday.gif` or of the sent
      // format is left in it.
      expect(address.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/)

      const served = await app.inject({ url: address.pathname })
      expect(served.statusCode).toBe(200)
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.headers['content-type']).toBe('image/webp')
      // Not the sent bytes: the picture decoded and encoded again, at its own size.
      expect(served.rawPayload.equals(bytes)).toBe(false)
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({
        format: 'webp',
        width: side,
        height: side,
      })
    },
  )

  // Plain dots, encoded dots, an encoded slash and an encoded backslash may be decoded at
  // different steps on the way to the file, so each form has its own row.
  it.each([
    '/uploads/../verako.db',
    '/uploads/..%2fverako.db',
    '/uploads/%2e%2e/verako.db',
    '/uploads/..%5cverako.db',
    '/uploads/',
  ])('does not reach outside the uploads folder or list it: %s', async (url) => {
    const reply = await app.inject({ url })
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    expect(reply.statusCode).toBeLessThan(500)
    // An SQLite file opens with these 15 characters, so this catches the database's own bytes in a
    // reply, whatever its status says.
    expect(reply.rawPayload.subarray(0, 15).toString()).not.toBe('SQLite format 3')
  })
})

describe('the built app', () => {
  it('is served at / when the folder exists, and absent otherwise', async () => {
    expect((await app.inject({ url: '/' })).statusCode).toBe(404)

    const config = testConfig()
    // Without `recursive`, `mkdirSync` throws on an existing folder, so `testConfig` must only
    // name this one and not make it. That is also why the shared app has nothing to serve at `/`.
    fs.mkdirSync(config.staticDir)
    fs.writeFileSync(path.join(config.staticDir, 'index.html'), '<!doctype html><title>verako</title>')
    const withApp = await buildApp(config)
    try {
      const page = await withApp.inject({ url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>verako</title>')
      // The API still answers beside it.
      expect((await withApp.inject({ url: '/verakoapi/api/profile' })).json().error.message).toMatch(
        /verako-version/,
      )
    } finally {
      await closeTestApp(withApp)
    }
  })

  it('answers an unknown address with the envelope', async () => {
    const reply = await app.inject({
      url: '/verakoapi/api/no_such_call',
      headers: { 'verako-version': '1.0.0' },
    })
    expect(reply.statusCode).toBe(404)
    expect(reply.json().error.message).toMatch(/^Nothing here/)
  })
})

describe('the dev origin', () => {
  it('answers the preflight of the allowed origin only', async () => {
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/verakoapi/api/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'verako-version',
        },
      })
    const allowed = await preflight('http://localhost:5173')
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(allowed.headers['access-control-allow-headers']).toContain('verako-version')

    const other = await preflight('http://evil.example')
    // The missing header is the refusal: without it a browser keeps the reply from the page,
    // whatever the status.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()

    // The call itself still goes through the version check, and carries the origin's permission.
    const real = await app.inject({
      url: '/verakoapi/api/trade_list',
      headers: { origin: 'http://localhost:5173' },
    })
    // The 400 comes from leaving out `verako-version`. The origin header has to be on error
    // replies too, or the page could not read the message.
    expect(real.statusCode).toBe(400)
    expect(real.headers['access-control-allow-origin']).toBe('http://localhost:5173')
  })
})
