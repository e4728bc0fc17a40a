/*
 * Drives the app through HTTP calls and then looks at which picture files its upload store holds,
 * so that files and the rows naming them are checked together. The first two groups share one app,
 * and what earlier tests stored stays there. Each of those tests therefore registers its own users
 * and compares with a state taken beforehand, not with an empty store. The last group builds two
 * apps one after the other from a single config, to see what a start does with files left by the
 * run before.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { STORED_PICTURE_EDGE } from '../src/uploads'
import {
  addTrades,
  call,
  closeTestApp,
  jpeg,
  picture,
  png,
  register,
  snapshot,
  storedPictures,
  testApp,
  testConfig,
  type FormFields,
} from './helpers'
import { claimedPng } from './png'

// A JPEG's first bytes, then a page: what a sniffer alone would store as .jpg.
const htmlAfterJpegHeader = Buffer.concat([
  jpeg().subarray(0, 20),
  Buffer.from('<html><body><script>alert(document.cookie)</script></body></html>'),
])

/**
 * The base fields need no picture, so the same form serves for sending details alone. Entries in
 * `extra` follow the base fields.
 */
const traderForm = (extra: FormFields = []): FormFields => [
  ['trade_id', '3'],
  ['work_experience', '6 years'],
  ['min_charge', '400'],
  ['qualification', 'ITI'],
  ['service_latitude', '12.9716'],
  ['service_longitude', '77.5946'],
  ...extra,
]

/**
 * The names are compared with arrays put through sort(), so they have to come back in that order.
 */
const files = storedPictures
/**
 * Gives null for a user without a picture. An email that has no row throws at the property access,
 * so a mistyped address cannot pass for "no picture".
 */
const profilePicOf = async (app: FastifyInstance, email: string) =>
  (await app.db.get<{ profile_pic: string | null }>('SELECT profile_pic FROM users WHERE email = ?', [
    email,
  ]))!.profile_pic

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
})
afterAll(async () => {
  await closeTestApp(app)
})

describe('what a sent picture becomes', () => {
  // All three go out as me.png with an image/png type, so the name and declared type are the same
  // and the bytes alone make the difference. The first claims 20000 × 20000 = 400 megapixels, ten
  // times the 40 in the message. The last keeps 60 bytes: the 8-byte signature, the 25-byte header
  // chunk, and a cut in what follows.
  it.each([
    ['a 20000 × 20000 PNG header over a few bytes', claimedPng(20_000, 20_000), /at most 40 megapixels/],
    ['HTML after a JPEG header', htmlAfterJpegHeader, /could not be read/],
    ['a PNG cut short after its header', png(64).subarray(0, 60), /could not be read/],
  ])('refuses %s, under its field, and stores nothing', async (_what, bytes, message) => {
    const { token } = await register(app)
    // Taken after the registration, whose own changes would otherwise count as a difference.
    const before = await snapshot(app)
    const reply = await call(app, 'POST', '/update_profile', {
      token,
      form: [['image', picture(bytes, 'me.png', 'image/png')]],
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().error.image).toEqual([expect.stringMatching(message)])
    expect(await snapshot(app)).toEqual(before)
  })

  it('stores a large photo as a WebP within the stored size, keeping its shape', async () => {
    // 4000 × 3000 is 12 megapixels, so it is scaled down, not refused. The shape is 4:3, which is
    // why the stored height must be three quarters of the stored width.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer()
    const { email } = await register(app, { image: picture(photo, 'big.jpg', 'image/jpeg') })
    const stored = (await app.uploads.read((await profilePicOf(app, email))!))!
    expect(await sharp(stored).metadata()).toMatchObject({
      format: 'webp',
      width: STORED_PICTURE_EDGE,
      height: (STORED_PICTURE_EDGE * 3) / 4,
    })
  })
})

describe('replaced pictures', () => {
  it('keeps one profile picture per user however often it is replaced', async () => {
    const { token, email } = await register(app, { image: picture() })
    const first = await profilePicOf(app, email)
    // Pictures left by other tests, which the replacements below must not touch.
    const others = (await files(app)).filter((name) => name !== first)
    for (let n = 0; n < 5; n++) {
      const reply = await call(app, 'POST', '/update_profile', { token, form: [['image', picture(jpeg())]] })
      // Without this check a refused upload would also leave one file, and the test would pass for
      // the wrong reason.
      expect(reply.statusCode, reply.body).toBe(200)
    }
    // The exact list is compared, not a count: it fails both when a replaced file stays and when
    // somebody else's file goes.
    expect(await files(app)).toEqual([...others, (await profilePicOf(app, email))!].sort())
  })

  it("keeps one picture and one identity proof per trader's trade however often they are replaced", async () => {
    const { token } = await register(app, { type: '3' })
    const before = (await files(app)).length
    for (let n = 0; n < 4; n++) {
      const form = traderForm([
        ['image', picture()],
        ['id_proof2', picture(jpeg(), 'id.jpg')],
      ])
      const reply = await call(app, 'POST', '/trader_details', { token, form })
      expect(reply.statusCode, reply.body).toBe(200)
    }
    // Details sent again without pictures keep the stored ones.
    expect((await call(app, 'POST', '/trader_details', { token, form: traderForm() })).statusCode).toBe(200)
    // Four rounds of two pictures are eight uploads, yet just one picture and one proof may
    // remain.
    expect((await files(app)).length).toBe(before + 2)
  })

  it('keeps a picture that another row still names, and removes it once none does', async () => {
    const first = await register(app)
    const second = await register(app)
    await app.uploads.saveAs('shared.png', png())
    // Two rows are pointed at one file directly in the database, so that replacing one user's
    // picture still leaves a reference to it.
    await app.db.run("UPDATE users SET profile_pic = 'shared.png' WHERE email IN (?, ?)", [
      first.email,
      second.email,
    ])

    await call(app, 'POST', '/update_profile', { token: first.token, form: [['image', picture()]] })
    expect(await files(app)).toContain('shared.png')
    await call(app, 'POST', '/update_profile', { token: second.token, form: [['image', picture()]] })
    expect(await files(app)).not.toContain('shared.png')
  })

  it('leaves no file behind when the change that carried it is refused', async () => {
    const { token } = await register(app)
    const before = await files(app)
    // The picture is fine by itself; the contact number is what gets the form refused. This shows
    // that a file does not outlive a refusal caused by another field.
    const reply = await call(app, 'POST', '/update_profile', {
      token,
      form: [
        ['image', picture()],
        ['contact_no', '123'],
      ],
    })
    expect(reply.statusCode).toBe(400)
    expect(await files(app)).toEqual(before)
  })
})

describe('a start', () => {
  it('removes the files no row names and keeps every named one', async () => {
    // Both starts use this one config, which is how the second finds the rows and files of the
    // first.
    const config = testConfig()
    const first = await buildApp(config)
    await addTrades(first)
    const { email } = await register(first, { image: picture() })
    const { token } = await register(first, { type: '3' })
    await call(first, 'POST', '/trader_details', {
      token,
      form: traderForm([
        ['image', picture()],
        ['id_proof2', picture()],
      ]),
    })
    await first.db.run("UPDATE trades SET image = 'trade.png' WHERE id = 1")
    // The list is made before the stray file is written, so it holds just the names that rows
    // refer to. trade.png is added by hand because its file is saved on the next line.
    const named = [...(await files(first)), 'trade.png'].sort()
    await first.uploads.saveAs('trade.png', png())
    // What a kill between writing a picture and committing its row leaves.
    await first.uploads.saveAs('f'.repeat(32) + '.webp', png())
    await first.close()

    const again = await buildApp(config)
    try {
      // Equality covers both halves of the rule: the stray file is gone and no named file went
      // with it.
      expect(await files(again)).toEqual(named)
      expect(await files(again)).toContain(await profilePicOf(again, email))
    } finally {
      await closeTestApp(again)
    }
  })
})
