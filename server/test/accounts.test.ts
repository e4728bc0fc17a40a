/*
 * Tests registration, sign-in and profile updates through the HTTP routes, then checks the outcome
 * by reading the profile, signing in again or querying the users table. All tests share one app,
 * so each registers the accounts it needs and the refusal tests compare the state before and after
 * instead of expecting an empty database. Failed sign-ins are counted per client address and
 * e-mail, and the tests that fail on purpose pass an address of their own to keep those counts
 * apart.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addTrades,
  call,
  picture,
  profile,
  register,
  registration,
  closeTestApp,
  snapshot,
  testApp,
} from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  // A limit of three lets the lock-out tests reach it with few calls. The sign-in tests below
  // depend on this number.
  app = await testApp({ LOGIN_RATE_LIMIT: '3' })
  await addTrades(app)
})
afterAll(async () => {
  await closeTestApp(app)
})

/**
 * The client address can be chosen because the failure limit depends on it; tests that do not care
 * share the default.
 */
const login = (email: string, password: string, remoteAddress = '10.0.0.1') =>
  call(app, 'POST', '/login', { json: { email, password }, remoteAddress })

describe('registration', () => {
  it('creates an account that signs in and reads its own profile', async () => {
    // The address is given in mixed case to show that it is stored in lower case, and that signing
    // in works with yet another casing.
    const form = registration({
      name: 'Kiran Rao',
      email: 'Kiran.Rao@Example.com',
      contact_no: '7012345678',
      type: '3',
    })
    const reply = await call(app, 'POST', '/register', { form })
    expect(reply.statusCode).toBe(200)
    const { token } = reply.json().success
    // At least 40 characters, each a letter, digit, underscore or hyphen, so the token fits in a
    // header as it is.
    expect(token).toMatch(/^[\w-]{40,}$/)

    const payload = await profile(app, token)
    // An exact match, so a further field in the reply, such as a password hash, would fail the
    // test.
    expect(payload.user_details).toEqual({
      id: expect.any(Number),
      name: 'Kiran Rao',
      email: 'kiran.rao@example.com',
      contact_no: '7012345678',
      type: 3,
      profile_pic: null,
      my_referalcode: expect.stringMatching(/^[A-Z0-9]{8}$/),
    })
    // A trader who has registered no trade yet is sent to onboarding.
    expect(payload).toMatchObject({ active_plan: null, trades: [], trader_profile_status: 1 })

    const signIn = await login('KIRAN.RAO@example.com', 'correct horse')
    expect(signIn.statusCode).toBe(200)
    // Signing in issues a token of its own rather than handing back the one from registration.
    expect(signIn.json().success.token).not.toBe(token)
  })

  it('stores the password only as an argon2id hash', async () => {
    const { email } = await register(app, { password: 'a secret pass', c_password: 'a secret pass' })
    const row = (await app.db.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE email = ?',
      [email],
    ))!
    // Pins the cost along with the algorithm: 19456 KiB of memory, two passes, one lane. A change
    // of the hashing settings has to be made here too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(row.password_hash).not.toContain('a secret pass')
  })

  it('stores a profile picture and answers its absolute address', async () => {
    const { token } = await register(app, { image: picture() })
    const { user_details } = await profile(app, token)
    // The 32 hex digits are the 16 random bytes of a stored name, and the ending is webp whatever
    // was sent, because pictures are encoded again. The port is optional.
    expect(user_details.profile_pic).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.webp$/)
    // Just the path is requested, as the injected call goes to the app directly and needs no host.
    const served = await app.inject({ url: new URL(user_details.profile_pic).pathname })
    expect(served.statusCode).toBe(200)
  })

  it('gives every user a different referral code', async () => {
    const codes = new Set<string>()
    // A repeated code would be dropped by the set and leave fewer than five.
    for (let i = 0; i < 5; i++)
      codes.add((await profile(app, (await register(app)).token)).user_details.my_referalcode)
    expect(codes.size).toBe(5)
  })

  it('records a known inviter and ignores an unknown code', async () => {
    const inviter = await profile(app, (await register(app)).token)
    // Codes are issued in capitals, so sending one in lower case shows that case does not matter.
    const invited = await register(app, {
      invitee_referalcode: inviter.user_details.my_referalcode.toLowerCase(),
    })
    // Has the form of a real code but belongs to nobody. Registration still goes through, just
    // without an inviter.
    const stranger = await register(app, { invitee_referalcode: 'ZZZZ2222' })
    // Read from the table because the profile does not show who invited a user.
    const invitedBy = async (email: string) =>
      (await app.db.get<{ invited_by: number | null }>('SELECT invited_by FROM users WHERE email = ?', [
        email,
      ]))!.invited_by
    expect(await invitedBy(invited.email)).toBe(inviter.user_details.id)
    expect(await invitedBy(stranger.email)).toBeNull()
  })

  // A row gives the case's name, the fields changed in an otherwise valid form, and the field the
  // error must appear under. The text "null" counts as a missing value. A bad password is repeated
  // in `c_password`, so that the two match and the password itself is the one problem; the
  // differing pair is apart by the case of its last letter.
  it.each([
    ['name', { name: 'null' }, 'name'],
    ['blank name', { name: '   ' }, 'name'],
    ['missing e-mail', { email: 'null' }, 'email'],
    ['malformed e-mail', { email: 'meera@example' }, 'email'],
    ['e-mail with a space', { email: 'meera pillai@example.com' }, 'email'],
    ['short password', { password: 'seven77', c_password: 'seven77' }, 'password'],
    ['missing password', { password: 'null', c_password: 'null' }, 'password'],
    ['passwords that differ', { c_password: 'correct horsE' }, 'c_password'],
    ['nine-digit phone', { contact_no: '987654321' }, 'contact_no'],
    ['phone starting with 5', { contact_no: '5876543210' }, 'contact_no'],
    ['phone with a country code', { contact_no: '+919876543210' }, 'contact_no'],
    ['missing phone', { contact_no: 'null' }, 'contact_no'],
    ['unknown type', { type: '1' }, 'type'],
    ['no type', { type: 'null' }, 'type'],
  ])('refuses a %s under its field, storing nothing', async (_case, overrides, field) => {
    const before = await snapshot(app)
    const reply = await call(app, 'POST', '/register', { form: registration(overrides) })
    expect(reply.statusCode).toBe(400)
    const { error } = reply.json()
    // Compares the key order as well: one field, then `message`. A second field in the error would
    // mean that the form broke more than one rule.
    expect(Object.keys(error)).toEqual([field, 'message'])
    expect(error[field]).toEqual([expect.any(String)])
    // The general message repeats the field's own text, for callers that show a single line.
    expect(error.message).toBe(error[field][0])
    expect(await snapshot(app)).toEqual(before)
  })

  it('lists every problem of a form at once, e-mail problems under email', async () => {
    const reply = await call(app, 'POST', '/register', {
      form: registration({ email: 'nobody', password: 'short', c_password: 'other', contact_no: '12' }),
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().error).toMatchObject({
      email: [expect.stringMatching(/valid e-mail/)],
      password: [expect.any(String)],
      c_password: [expect.any(String)],
      contact_no: [expect.any(String)],
    })
  })

  it('refuses an e-mail address that is taken, whatever its case', async () => {
    const { email } = await register(app)
    const before = await snapshot(app)
    // The stored address is in lower case, so the capitals only clash if the new one is lowered
    // before it is compared.
    const reply = await call(app, 'POST', '/register', { form: registration({ email: email.toUpperCase() }) })
    expect(reply.statusCode).toBe(400)
    expect(reply.json().error.email).toEqual(['This e-mail address is already registered'])
    expect(await snapshot(app)).toEqual(before)
  })
})

describe('sign-in', () => {
  // The word "known" stands for the address registered inside the test, which does not exist yet
  // when this table is built. Both cases expect the same message, so the reply does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', 'known', 'wrong password'],
    ['an unknown address', 'nobody@example.com', 'correct horse'],
  ])('answers 401 for %s', async (_case, who, password) => {
    const { email } = await register(app)
    const reply = await login(who === 'known' ? email : who, password, '10.9.9.9')
    expect(reply.statusCode).toBe(401)
    expect(reply.json().error.message).toBe('No account matches this e-mail and password')
  })

  it('answers 429 after too many failures for one address and e-mail, and only for that pair', async () => {
    const { email } = await register(app)
    // Three failures use up the limit and still answer 401 themselves; the next attempt is the
    // first to be locked.
    for (let i = 0; i < 3; i++)
      expect((await login(email, 'wrong password', '10.1.1.1')).statusCode).toBe(401)

    // The password is right this time, so the 429 shows that the lock is applied whatever the
    // password.
    const locked = await login(email, 'correct horse', '10.1.1.1')
    expect(locked.statusCode).toBe(429)
    expect(locked.json().error.message).toMatch(/Too many failed sign-ins/)
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0)
    // The e-mail's case does not open a second window.
    expect((await login(email.toUpperCase(), 'correct horse', '10.1.1.1')).statusCode).toBe(429)

    // Same account from another client address: the lock holds for the pair, so the owner can
    // still sign in from elsewhere.
    expect((await login(email, 'correct horse', '10.2.2.2')).statusCode).toBe(200)
  })

  // Two failures a round stay below the limit of three, but six in all would pass it. If a success
  // did not clear the count, the first failure of the second round would be the third, and the
  // attempt after it would answer 429.
  it('does not lock out a user whose failures were followed by a success', async () => {
    const { email } = await register(app)
    for (let round = 0; round < 3; round++) {
      expect((await login(email, 'wrong password', '10.3.3.3')).statusCode).toBe(401)
      expect((await login(email, 'wrong password', '10.3.3.3')).statusCode).toBe(401)
      expect((await login(email, 'correct horse', '10.3.3.3')).statusCode).toBe(200)
    }
  })
})

describe('profile update', () => {
  // Sends the pairs exactly as given, with no defaults filled in, so a test must list the other
  // fields it wants to be valid.
  const update = (token: string, fields: [string, string | ReturnType<typeof picture>][]) =>
    call(app, 'POST', '/update_profile', { token, form: fields })

  it('changes name and phone, and keeps the password for "null" and empty', async () => {
    // A new account for each value, so the second round does not start from what the first one
    // changed.
    for (const kept of ['null', '']) {
      const { token, email } = await register(app)
      const reply = await update(token, [
        ['name', 'Meera P.'],
        ['password', kept],
        ['contact_no', '6123456789'],
      ])
      expect(reply.json()).toEqual({ success: 'Updated' })
      expect((await profile(app, token)).user_details).toMatchObject({
        name: 'Meera P.',
        contact_no: '6123456789',
      })
      // Signing in with the password from registration is the proof that it was kept, since the
      // reply says "Updated" either way.
      expect((await login(email, 'correct horse', '10.4.4.4')).statusCode).toBe(200)
    }
  })

  it('sets a new password when one is given', async () => {
    const { token, email } = await register(app)
    await update(token, [
      ['name', 'Meera Pillai'],
      ['password', 'a new password'],
      ['contact_no', '9876543210'],
    ])
    // Both halves matter: the old password must stop working and the new one must start. The
    // single failure stays under the limit, so it does not block the second call.
    expect((await login(email, 'correct horse', '10.5.5.5')).statusCode).toBe(401)
    expect((await login(email, 'a new password', '10.5.5.5')).statusCode).toBe(200)
  })

  it('replaces the profile picture', async () => {
    const { token } = await register(app, { image: picture() })
    const before = (await profile(app, token)).user_details.profile_pic
    await update(token, [
      ['name', 'Meera Pillai'],
      ['password', 'null'],
      ['contact_no', '9876543210'],
      ['image', picture()],
    ])
    const after = (await profile(app, token)).user_details.profile_pic
    expect(after).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/)
    // Stored names are random and do not depend on the content, so the address changes even when
    // the same picture is sent again.
    expect(after).not.toBe(before)
  })

  // A row breaks one field and keeps the others valid, so the refusal can be traced to that field.
  // The non-picture is plain text under a .png name: the bytes decide, not the name.
  it.each([
    [
      'an emptied name',
      [
        ['name', ' '],
        ['password', 'null'],
        ['contact_no', '9876543210'],
      ],
      'name',
    ],
    [
      'a bad phone',
      [
        ['name', 'Meera'],
        ['password', 'null'],
        ['contact_no', '98765'],
      ],
      'contact_no',
    ],
    [
      'a short password',
      [
        ['name', 'Meera'],
        ['password', 'short'],
        ['contact_no', '9876543210'],
      ],
      'password',
    ],
    [
      'a non-picture',
      [
        ['name', 'Meera'],
        ['password', 'null'],
        ['contact_no', '9876543210'],
        ['image', picture(Buffer.from('plain text'), 'a.png')],
      ],
      'image',
    ],
  ] as [string, [string, string | ReturnType<typeof picture>][], string][])(
    'refuses %s and changes nothing',
    async (_case, fields, field) => {
      const { token, email } = await register(app)
      // The whole row is compared beside the snapshot, so a name or phone saved before the refusal
      // would show up.
      const row = () => app.db.get('SELECT * FROM users WHERE email = ?', [email])
      const before = { row: await row(), counts: await snapshot(app) }
      const reply = await update(token, fields)
      expect(reply.statusCode).toBe(400)
      expect(reply.json().error[field]).toEqual([expect.any(String)])
      expect({ row: await row(), counts: await snapshot(app) }).toEqual(before)
    },
  )

  it("puts a trader's fields on the first registered trade and the place on every trade", async () => {
    const { token } = await register(app, { type: '3' })
    // Both trades start with the same details and are added in this order, which makes trade 4 the
    // first registered one.
    for (const tradeId of ['4', '5']) {
      const added = await call(app, 'POST', '/trader_details', {
        token,
        form: [
          ['trade_id', tradeId],
          ['work_experience', '3 years'],
          ['min_charge', '300'],
          ['qualification', 'ITI'],
          ['service_longitude', '77.5'],
          ['service_latitude', '12.9'],
        ],
      })
      expect(added.statusCode, added.body).toBe(200)
    }
    // Three kinds of input at once: a new value, the text "null" and an empty text.
    await update(token, [
      ['name', 'Meera Pillai'],
      ['password', 'null'],
      ['contact_no', '9876543210'],
      ['work_experience', '9 years'],
      ['qualification', 'null'],
      ['min_charge', ''],
      ['service_longitude', '72.8777'],
      ['service_latitude', '19.076'],
    ])
    const { trades } = await profile(app, token)
    // On trade 4 the new experience is stored, "null" leaves the qualification as ITI, and the
    // empty charge is cleared to null. That differs from the password, which both "null" and empty
    // leave alone. Trade 5 keeps all three of its values.
    expect(trades).toEqual([
      expect.objectContaining({
        trade_id: 4,
        work_experience: '9 years',
        qualification: 'ITI',
        min_charge: null,
      }),
      expect.objectContaining({
        trade_id: 5,
        work_experience: '3 years',
        qualification: 'ITI',
        min_charge: '300',
      }),
    ])
    // The place belongs to the trader rather than to a single trade, so both trades must carry it.
    // Coordinates are sent as text and come back as numbers.
    for (const trade of trades)
      expect(trade).toMatchObject({ service_latitude: 19.076, service_longitude: 72.8777 })
  })

  it("keeps a trader's place when no place fields are sent, and ignores a customer's trader fields", async () => {
    const trader = await register(app, { type: '3' })
    await call(app, 'POST', '/trader_details', {
      token: trader.token,
      form: [
        ['trade_id', '2'],
        ['service_longitude', '80.27'],
        ['service_latitude', '13.08'],
      ],
    })
    // Sends a trader field but neither coordinate, so the update has a reason to touch the trade
    // while the place must stay as registered.
    await update(trader.token, [
      ['name', 'T'],
      ['password', 'null'],
      ['contact_no', '9876543210'],
      ['work_experience', '1 year'],
    ])
    expect((await profile(app, trader.token)).trades[0]).toMatchObject({
      service_latitude: 13.08,
      service_longitude: 80.27,
    })

    const customer = await register(app)
    // A customer's trader fields are no error: the update answers 200 and creates no trade from
    // them.
    const reply = await update(customer.token, [
      ['name', 'C'],
      ['password', 'null'],
      ['contact_no', '9876543210'],
      ['work_experience', '1 year'],
      ['service_longitude', '1'],
      ['service_latitude', '2'],
    ])
    expect(reply.statusCode).toBe(200)
    expect((await profile(app, customer.token)).trades).toEqual([])
  })
})
