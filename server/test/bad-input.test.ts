/*
 * Sends malformed, oversized and misleading requests to one shared app and checks how they are
 * answered. The `cases` table holds functions that build requests, because the table is read while
 * tests are collected, before `beforeAll` has set the tokens. Its test runs each case between two
 * snapshots, so a refusal that left something behind would fail. The later tests take input that
 * is odd but may be accepted, and check that it is stored unchanged or under a name the server
 * chose.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addTrades,
  call,
  multipart,
  picture,
  png,
  profile,
  register,
  registration,
  closeTestApp,
  snapshot,
  testApp,
  VERSION,
} from './helpers'

let app: FastifyInstance
/**
 * Both tokens are empty until `beforeAll` has run, so code that runs at collection time must not
 * read them directly.
 */
let token: string
let traderToken: string
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
  token = (await register(app)).token
  // A user of type 3, whose token the `/trader_details` requests carry.
  traderToken = (await register(app, { type: '3' })).token
})
afterAll(async () => {
  await closeTestApp(app)
})

const api = (route: string) => `/verakoapi/api${route}`
/**
 * Takes the body as ready-made text, not as a value to serialise, so that broken or empty JSON can
 * be sent as it is. `extra` is spread last and can therefore replace a default header.
 */
const json = (route: string, body: string, extra: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url: api(route),
  headers: { ...VERSION, 'content-type': 'application/json', ...extra },
  payload: body,
})
/**
 * Returns a function, not a request, so a table row can call it at once with its fields while the
 * token is looked up later. Without `bearer` no authorization header is sent, as for a
 * registration.
 */
const form =
  (route: string, fields: Parameters<typeof multipart>[0], bearer?: () => string) => (): InjectOptions => {
    // A multipart body can be parsed only with the boundary its content type names, so the headers
    // and the payload must come from the same `multipart` call.
    const body = multipart(fields)
    return {
      method: 'POST',
      url: api(route),
      headers: { ...VERSION, ...body.headers, ...(bearer ? { authorization: `Bearer ${bearer()}` } : {}) },
      payload: body.payload,
    }
  }
/**
 * Reads the variable when called. Passing `token` itself to `form` would hand over `undefined`,
 * since the table is built before anyone is registered.
 */
const bearer = () => token
const trader = () => traderToken
/**
 * Begins as a real PNG and goes on with 5,242,880 zero bytes, so it passes 5 MB by the length of
 * the picture. Being a PNG at the start, it is refused for its size and not for its type.
 */
const oversized = Buffer.concat([png(), Buffer.alloc(5 * 1024 * 1024)])

// Each case: what is sent, the status expected, and the field the refusal names (if any).
const cases: [string, () => InjectOptions, number, string?][] = [
  ['malformed JSON', () => json('/login', '{"email": "a@b.co", '), 400],
  ['an empty JSON body', () => json('/login', ''), 400],
  ['JSON that is not an object', () => json('/login', '"a@b.co"'), 400],
  ['a missing password', () => json('/login', JSON.stringify({ email: 'a@b.co' })), 400, 'password'],
  [
    'an e-mail that is an object',
    () => json('/login', JSON.stringify({ email: { $ne: '' }, password: 'x' })),
    400,
    'email',
  ],
  [
    'a password that is a list',
    () => json('/login', JSON.stringify({ email: 'a@b.co', password: ['a', 'b'] })),
    400,
    'password',
  ],
  [
    'a long e-mail',
    () => json('/login', JSON.stringify({ email: `${'a'.repeat(1_000)}@b.co`, password: 'x' })),
    400,
    'email',
  ],
  [
    // Past the sign-in's own small body limit, whatever the body holds.
    'a huge e-mail',
    () => json('/login', JSON.stringify({ email: `${'a'.repeat(100_000)}@b.co`, password: 'x' })),
    413,
  ],
  ['a deeply nested sign-in', () => json('/login', '['.repeat(500_000) + ']'.repeat(500_000)), 413],
  [
    'a body over 1 MB',
    () => json('/login', JSON.stringify({ email: 'a@b.co', password: 'x', pad: 'p'.repeat(1_100_000) })),
    413,
  ],
  [
    'SQL in the e-mail of a sign-in',
    () => json('/login', JSON.stringify({ email: "' OR '1'='1' --", password: "' OR ''='" })),
    401,
  ],
  ['a registration sent as JSON', () => json('/register', JSON.stringify({ name: 'A' })), 415],
  ['a huge name', form('/register', registration({ name: 'n'.repeat(5000) })), 400, 'name'],
  ['a 60 KB name', form('/register', registration({ name: 'n'.repeat(60_000) })), 400, 'name'],
  [
    'SQL in the e-mail of a registration',
    form('/register', registration({ email: "x' OR 1=1; DROP TABLE users; --" })),
    400,
    'email',
  ],
  [
    'a text file as the picture',
    form(
      '/register',
      registration({ image: picture(Buffer.from('hello, not a picture'), 'me.png', 'image/png') }),
    ),
    400,
    'image',
  ],
  [
    'an SVG as the picture',
    form(
      '/register',
      registration({
        image: picture(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
          'me.svg',
          'image/svg+xml',
        ),
      }),
    ),
    400,
    'image',
  ],
  [
    'a GIF as the picture',
    form(
      '/register',
      registration({
        image: picture(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'me.gif', 'image/gif'),
      }),
    ),
    400,
    'image',
  ],
  ['a picture over 5 MB', form('/register', registration({ image: picture(oversized) })), 413],
  [
    'a path-like file name on a non-picture',
    form(
      '/register',
      registration({ image: picture(Buffer.from('#!/bin/sh'), '../../verako.db', 'image/png') }),
    ),
    400,
    'image',
  ],
  [
    'text where the picture goes',
    form('/register', registration({ image: 'C:\\photos\\me.png' })),
    400,
    'image',
  ],
  [
    'a text field sent as a file',
    form('/register', [
      ...registration().filter(([name]) => name !== 'name'),
      ['name', picture(Buffer.from('Meera'), 'name.txt', 'text/plain')],
    ]),
    400,
    'name',
  ],
  [
    'the same field twice',
    form('/register', [...registration(), ['email', 'second@example.com']]),
    400,
    'email',
  ],
  [
    'three files',
    form(
      '/trader_details',
      [
        ['trade_id', '1'],
        ['image', picture()],
        ['id_proof2', picture()],
        ['extra', picture()],
      ],
      trader,
    ),
    413,
  ],
  ['a field named after an object member', form('/register', [...registration(), ['__proto__', 'x']]), 400],
  [
    'a profile update sent as JSON',
    () => json('/update_profile', '{"name":"x"}', { authorization: `Bearer ${bearer()}` }),
    415,
  ],
  [
    'a picture over 5 MB in a profile update',
    form(
      '/update_profile',
      [
        ['name', 'X'],
        ['password', 'null'],
        ['contact_no', '9876543210'],
        ['image', picture(oversized)],
      ],
      bearer,
    ),
    413,
  ],
  [
    'a trade id with SQL',
    form('/trader_details', [['trade_id', '1; DELETE FROM trades']], trader),
    400,
    'trade_id',
  ],
]

// The size of a body can decide before its fields do. An e-mail of 1,000 letters is judged as a
// field and gets 400 with `email` named, while one of 100,000 letters gets 413 and names no field.
// The nested sign-in is 1,000,000 brackets and also ends at 413.
describe('bad input', () => {
  it.each(cases)('%s gets a clear refusal and changes nothing', async (_case, request, status, field) => {
    // Taken anew for each case, since the app is shared and its state is whatever the setup and
    // earlier tests left.
    const before = await snapshot(app)
    // The request is built only here, when the tokens exist. The reply body is passed to the next
    // check as its message, so a wrong status shows what the server said.
    const reply = await app.inject(request())
    expect(reply.statusCode, reply.body).toBe(status)
    const { error } = reply.json()
    expect(typeof error.message).toBe('string')
    expect(error.message.length).toBeGreaterThan(5)
    // A message for people: no stack, no source paths, no parser internals.
    expect(error.message).not.toMatch(/\n|\bat .+:\d+|node_modules|\.ts\b|SQLITE|FST_/)
    // A named field carries a list with exactly one text. Rows without a fourth element leave
    // `field` undefined and skip this check.
    if (field) expect(error[field]).toEqual([expect.any(String)])
    // A refusal has to come before anything is written, or be undone completely, for the two
    // snapshots to be equal.
    expect(await snapshot(app)).toEqual(before)
  })

  // PostgreSQL's text holds no NUL character, where SQLite's does: either way it is the caller's fault.
  it.each([
    [
      'the e-mail of a sign-in',
      () => call(app, 'POST', '/login', { json: { email: 'a\u0000@b.co', password: 'x' } }),
    ],
    [
      'a password at sign-in',
      () => call(app, 'POST', '/login', { json: { email: 'a@b.co', password: 'x\u0000' } }),
    ],
    [
      'a name at registration',
      () => call(app, 'POST', '/register', { form: registration({ name: 'Me\u0000era' }) }),
    ],
    [
      'a suggested trade',
      () => call(app, 'POST', '/suggest_trade', { token, json: { suggest_category: 'Ti\u0000ling' } }),
    ],
  ])('a NUL character in %s is no server failure', async (_case, send) => {
    const reply = await send()
    // Anything below 500 passes, because one database may store the character and another reject
    // it. For the same reason no snapshot is compared: an accepted request may change data.
    expect(reply.statusCode, reply.body).toBeLessThan(500)
  })

  it('keeps SQL metacharacters in names verbatim', async () => {
    // Holds a quote, a bracket, a semicolon, comment dashes, double quotes and the LIKE wildcards,
    // and ends in one backslash, written as two in the template. Any escaping or stripping on the
    // way in or out would change it.
    const name = `Robert'); DROP TABLE users;-- "%_\\`
    const { token: own } = await register(app, { name, email: "o'brien+test@example.com" })
    const { user_details } = await profile(app, own)
    expect(user_details).toMatchObject({ name, email: "o'brien+test@example.com" })
    // With `trade_id` 0 the trade is given by its own name, which puts free text into a second
    // place where it is stored.
    const reply = await call(app, 'POST', '/trader_details', {
      token: traderToken,
      form: [
        ['trade_id', '0'],
        ['trade_name', "Tiles' & Grout; --"],
      ],
    })
    expect(reply.statusCode).toBe(200)
    // Index 0 is this trade because the refused `/trader_details` cases saved nothing for the same
    // trader.
    expect((await profile(app, traderToken)).trades[0].trade_name).toBe("Tiles' & Grout; --")
  })

  it('stores a picture with a path-like file name under a name of its own, inside the uploads', async () => {
    // Where `../planted.png` would land if it were joined to a folder directly under the data
    // directory.
    const planted = path.join(app.config.dataDir, 'planted.png')
    const { token: own } = await register(app, { image: picture(png(), '../planted.png') })
    const { profile_pic } = (await profile(app, own)).user_details
    // 32 hex digits and `.webp`, although a PNG was sent: neither the name nor the extension of
    // the upload survives.
    expect(profile_pic).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/)
    expect(fs.existsSync(planted)).toBe(false)
    // `profile_pic` has a path in front, and the upload store is asked by the bare file name, so
    // the base name is cut off first. A Buffer shows that the picture really was stored.
    expect(await app.uploads.read(path.basename(profile_pic))).toBeInstanceOf(Buffer)
  })
})
