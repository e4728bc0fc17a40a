/*
 * Checks saving and reading a user's bank details: how values are tidied, that a save replaces the
 * whole record, what is refused, whose record is touched and what reaches the log. Tests write
 * with `save` and read back with `saved`, so they compare what was stored, not just the reply to
 * the save. They share one app but register new users, which keeps records apart. The log test
 * builds an app of its own, because the logger's stream is given when the app is built.
 */
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { call, expectRefusal, register, closeTestApp, testApp, testConfig } from './helpers'
import { digest } from './security/world'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await closeTestApp(app)
})

/**
 * Valid details, already in the form the server gives back, so the same call serves as input and
 * as expected result. `null` in an override stands for a member sent unset.
 */
const account = (overrides: Record<string, string | null> = {}) => ({
  ifsc: 'SBIN0001234',
  account_no: '30412345678',
  holder: 'Meera Pillai',
  bank_name: 'State Bank of India',
  branch: 'Koramangala',
  ...overrides,
})
/**
 * Asserts 200 before unpacking, so a failed read shows the reply body and is not mistaken for an
 * empty record.
 */
const saved = async (token: string) => {
  const reply = await call(app, 'GET', '/bank', { token })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json().success
}
/**
 * Returns the reply unchecked, because refused saves go through it too.
 */
const save = (token: string, json: unknown) => call(app, 'POST', '/update_bank', { token, json })

describe('bank details', () => {
  it('are null for a user who has saved none', async () => {
    const { token } = await register(app)
    // `null` means no record at all, unlike a record whose members are all null, which the empty
    // saves below produce.
    expect(await saved(token)).toBeNull()
  })

  it('come back as saved, trimmed, with the IFSC code in capitals', async () => {
    const { token } = await register(app)
    // ` sbin0001234 ` must come back as `SBIN0001234`, and the holder without the outer blanks but
    // with the one between the names.
    const reply = await save(token, account({ ifsc: ' sbin0001234 ', holder: '  Meera Pillai ' }))
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json()).toEqual({ success: 'Bank Details Added' })
    expect(await saved(token)).toEqual(account())
  })

  it('are replaced whole by the next save: a member sent unset is cleared', async () => {
    const { token } = await register(app)
    await save(token, account())
    // `null` and an empty string both read back as `null`. The old branch and bank name must not
    // shine through from the first save.
    await save(token, account({ account_no: '99887766554433', branch: null, bank_name: '' }))
    expect(await saved(token)).toEqual(
      account({ account_no: '99887766554433', branch: null, bank_name: null }),
    )
  })

  it.each([
    ['every member null', { ifsc: null, account_no: null, holder: null, bank_name: null, branch: null }],
    ['every member empty or blank', { ifsc: '', account_no: ' ', holder: '', bank_name: '', branch: '' }],
    ['no members at all', {}],
  ])('take a save with %s as a record of nothing', async (_case, body) => {
    const { token } = await register(app)
    // A full record is saved first, so the nulls read back below prove that it was cleared. For
    // `{}` this means that members left out are cleared as well, not kept.
    await save(token, account())
    const reply = await save(token, body)
    expect(reply.statusCode, reply.body).toBe(200)
    expect(await saved(token)).toEqual({
      ifsc: null,
      account_no: null,
      holder: null,
      bank_name: null,
      branch: null,
    })
  })

  // The IFSC cases mostly break one rule at a time: `SBIN012345` has 10 characters instead of 11,
  // while `SBIN0 01234` has the full 11 and fails for the blank alone.
  it.each([
    ['an IFSC code that is too short', account({ ifsc: 'SBIN012345' }), 'ifsc'],
    ['an IFSC code without the 0 in fifth place', account({ ifsc: 'SBIN1001234' }), 'ifsc'],
    ['an IFSC code with digits for the bank', account({ ifsc: 'SB1N0001234' }), 'ifsc'],
    ['an IFSC code with a blank inside', account({ ifsc: 'SBIN0 01234' }), 'ifsc'],
    ['an IFSC code far too long', account({ ifsc: 'SBIN0001234'.repeat(3) }), 'ifsc'],
    ['an account number longer than any scheme has', account({ account_no: '1'.repeat(35) }), 'account_no'],
    ['a holder name of 101 characters', account({ holder: 'x'.repeat(101) }), 'holder'],
    ['a branch that is not text', { ...account(), branch: { name: 'Koramangala' } }, 'branch'],
  ])('refuses %s and keeps what was saved', async (_case, body, field) => {
    const { token } = await register(app)
    await save(token, account())
    // Taken after the valid save, so the digest covers the record that the refusal must leave
    // alone.
    const before = await digest(app)
    const reply = await save(token, body)
    expect(reply.statusCode).toBe(400)
    expect(reply.json().error[field]).toEqual([expect.any(String)])
    expect(await digest(app)).toBe(before)
    expect(await saved(token)).toEqual(account())
  })

  it('refuses a body that is not a JSON object', async () => {
    const { token } = await register(app)
    // An array is valid JSON, so it gets past the parser and has to be refused for its shape.
    const refusal = expectRefusal(await save(token, ['SBIN0001234']))
    expect(refusal.status).toBe(400)
  })
})

describe('whose bank details', () => {
  it('shows each user only their own record, and a save touches only the caller', async () => {
    const asha = await register(app)
    const bala = await register(app)
    await save(asha.token, account())
    expect(await saved(bala.token)).toBeNull()

    // The real id of the other user, so a server that obeyed `user_id` would overwrite her record
    // and fail the check that follows.
    const ashaId = (await call(app, 'GET', '/profile', { token: asha.token })).json().success.user_details.id
    // Members naming another user are not part of the record and steer nothing.
    await save(bala.token, { ...account({ holder: 'Bala', account_no: '111122223333' }), user_id: ashaId })
    expect(await saved(asha.token)).toEqual(account())
    expect(await saved(bala.token)).toEqual(account({ holder: 'Bala', account_no: '111122223333' }))
  })

  it.each([
    ['GET', '/bank', undefined],
    ['POST', '/update_bank', account()],
  ] as const)('%s %s needs a sign-in', async (method, route, json) => {
    // Two refusals are covered by one digest: no token, and a token the server never issued.
    const before = await digest(app)
    expect((await call(app, method, route, { json })).statusCode).toBe(401)
    expect((await call(app, method, route, { json, token: 'not-a-token' })).statusCode).toBe(401)
    expect(await digest(app)).toBe(before)
  })
})

describe('account numbers in the log', () => {
  it('never appear, whether the save is taken or refused', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        // A Writable passes on the next chunk only after this callback; without it the log would
        // stop at the first one.
        done()
      },
    })
    // `trace` is the most talkative standard level, so nothing is filtered out that a quieter
    // setting would hide.
    const logged = await buildApp(testConfig(), { logger: { level: 'trace', stream } })
    try {
      const number = '918273645546372'
      const { token } = await register(logged)
      const taken = await call(logged, 'POST', '/update_bank', {
        token,
        json: account({ account_no: number }),
      })
      expect(taken.statusCode).toBe(200)
      // The account number is valid and the IFSC code is not, so the refusal is about another
      // field while the number is still in the body.
      const refused = await call(logged, 'POST', '/update_bank', {
        token,
        json: account({ account_no: number, ifsc: 'not a code' }),
      })
      expect(refused.statusCode).toBe(400)
      const read = await call(logged, 'GET', '/bank', { token })
      // The number was really stored and sent back in a response, so the log had a chance to show
      // it in both directions.
      expect(read.json().success.account_no).toBe(number)

      // Chunks are joined before the search, because a number split across two of them would be
      // missed.
      const log = lines.join('')
      // The log did record these calls, so its silence about the number means something.
      expect(log).toContain('/verakoapi/api/update_bank')
      expect(log).toContain('/verakoapi/api/bank')
      expect(log).not.toContain(number)
      // These are the fifth to twelfth digits of the number, so a log that masked just its ends
      // would fail too.
      expect(log).not.toContain('73645546')
    } finally {
      // In `finally`, so this app is closed even when a check fails; `afterAll` closes only the
      // shared one.
      await closeTestApp(logged)
    }
  })
})
