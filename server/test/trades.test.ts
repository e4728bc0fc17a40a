/*
 * Checks the list of trades and the onboarding form with which a trader attaches a trade, from the
 * stored rows and files to the profile that reads them back. The app is shared, but tests register
 * their own accounts, so one trader's details do not disturb another's. Forms are built by
 * traderForm from a valid default and sent by details; refusals are checked by comparing a
 * snapshot taken before with one taken after. Trades created from names stay in the database, so
 * the tests use different names for them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addTrades,
  call,
  jpeg,
  picture,
  profile,
  register,
  closeTestApp,
  snapshot,
  testApp,
  type FormFields,
} from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
  await addTrades(app)
  // Only this trade is given a picture, so the list test can compare a full address on Computer
  // with null on Wiring.
  await app.db.run("UPDATE trades SET image = 'computer.png' WHERE id = 1")
})
afterAll(async () => {
  await closeTestApp(app)
})

/** `trader_form` in the onboarding screen's order. */
function traderForm(overrides: Record<string, string | ReturnType<typeof picture>> = {}): FormFields {
  // Kept as a list of pairs and not an object, because the order in which the parts are sent is
  // part of what is reproduced.
  const fields: FormFields = [
    ['trade_id', '3'],
    ['work_experience', '6 years'],
    ['min_charge', '400'],
    ['qualification', 'ITI Plumber'],
    ['service_longitude', '77.5946'],
    ['service_latitude', '12.9716'],
  ]
  // A known field is replaced where it stands and keeps its position; a new one, such as image or
  // trade_name, goes to the end.
  for (const [name, value] of Object.entries(overrides)) {
    const at = fields.findIndex(([field]) => field === name)
    if (at >= 0) fields[at] = [name, value]
    else fields.push([name, value])
  }
  return fields
}

const details = (token: string, form: FormFields) => call(app, 'POST', '/trader_details', { token, form })

describe('trade list', () => {
  it('lists the listed trades with text parent and status and absolute pictures', async () => {
    const { token } = await register(app)
    const reply = await call(app, 'GET', '/trade_list', { token })
    expect(reply.statusCode).toBe(200)
    const list = reply.json().success
    // The exact ids still hold if other tests run first, because the trades they create are
    // pending and stay off this list. Sub-trades such as 6 appear beside their parents.
    expect(list.map((trade: { trade_id: number }) => trade.trade_id)).toEqual([1, 2, 3, 4, 5, 6])
    // The top level is marked by the text '0' as parent, not by null or a number.
    expect(list[0]).toEqual({
      trade_id: 1,
      trade_name: 'Computer',
      parent_id: '0',
      description: 'Desktops and laptops',
      status: '1',
      image: 'http://localhost:80/uploads/computer.png',
    })
    expect(list[5]).toMatchObject({ trade_name: 'Wiring', parent_id: '2', image: null })
  })

  it('builds picture addresses from the host the request used', async () => {
    const { token } = await register(app)
    const reply = await call(app, 'GET', '/trade_list', { token, headers: { host: 'verako.example:8080' } })
    expect(reply.json().success[0].image).toBe('http://verako.example:8080/uploads/computer.png')
  })
})

describe('trader details', () => {
  it("stores a trader's trade with its details, pictures and place, and releases onboarding", async () => {
    // Type '3' registers a trader; leaving the type out gives a customer, whom this route refuses.
    const { token } = await register(app, { type: '3' })
    const before = (await snapshot(app)).files
    const reply = await details(
      token,
      traderForm({ image: picture(), id_proof2: picture(jpeg(), 'id.jpg', 'image/jpeg') }),
    )
    expect(reply.json()).toEqual({ success: 'Details Added' })

    const payload = await profile(app, token)
    // The status is 1 until details have been accepted, as the refusal cases below confirm, and 0
    // afterwards.
    expect(payload.trader_profile_status).toBe(0)
    // Coordinates were sent as form text but come back as numbers, while the charge stays text.
    expect(payload.trades).toEqual([
      {
        trade_id: 3,
        trade_name: 'Plumber',
        work_experience: '6 years',
        min_charge: '400',
        qualification: 'ITI Plumber',
        service_latitude: 12.9716,
        service_longitude: 77.5946,
        status: 1,
      },
    ])
    // The profile does not give the picture names, so they are read from the table directly.
    const row = (await app.db.get<{ picture: string; id_proof: string }>(
      'SELECT picture, id_proof FROM trader_trades WHERE trader_id = ?',
      [payload.user_details.id],
    ))!
    // Names are 32 hex digits with a .webp ending, whatever was uploaded: the JPEG sent as id.jpg
    // keeps neither its name nor its extension.
    expect(row.picture).toMatch(/^[0-9a-f]{32}\.webp$/)
    expect(row.id_proof).toMatch(/^[0-9a-f]{32}\.webp$/)
    // One file for each of the two uploads, so nothing temporary or duplicated is left behind.
    expect((await snapshot(app)).files).toBe(before + 2)
  })

  it('keeps the text "null" as no value and (0, 0) as no place', async () => {
    const { token } = await register(app, { type: '3' })
    await details(
      token,
      traderForm({
        work_experience: 'null',
        min_charge: 'null',
        qualification: 'null',
        service_longitude: '0',
        service_latitude: '0',
      }),
    )
    // A form can carry only text, so the word "null" has to be read as an absent value. Zero for
    // both coordinates likewise ends as null and not as a point on the equator.
    expect((await profile(app, token)).trades[0]).toMatchObject({
      work_experience: null,
      min_charge: null,
      qualification: null,
      service_latitude: null,
      service_longitude: null,
    })
  })

  it.each([
    ['trade_id "0"', '0'],
    ['trade_id "null"', 'null'],
  ])('with %s and a name, creates an unlisted trade awaiting approval', async (_case, tradeId) => {
    const { token } = await register(app, { type: '3' })
    // Including the id makes the name differ between the two cases; with a shared name the second
    // would join the first one's pending trade instead of creating its own.
    const name = `Solar Panels ${tradeId}`
    const reply = await details(token, traderForm({ trade_id: tradeId, trade_name: name }))
    expect(reply.statusCode).toBe(200)

    const [trade] = (await profile(app, token)).trades
    expect(trade).toMatchObject({ trade_name: name, status: 0 })
    const list = (await call(app, 'GET', '/trade_list', { token })).json().success
    expect(list.map((entry: { trade_name: string }) => entry.trade_name)).not.toContain(name)
    // Another trader naming it (in other letters) joins the same pending trade.
    const other = await register(app, { type: '3' })
    await details(other.token, traderForm({ trade_id: '0', trade_name: `  ${name.toUpperCase()} ` }))
    // The same trade_id proves that the upper-case name with extra spaces was matched and no
    // second trade was created.
    expect((await profile(app, other.token)).trades[0]).toMatchObject({ trade_id: trade.trade_id, status: 0 })
  })

  it('links a named trade that is listed to the listed trade', async () => {
    const { token } = await register(app, { type: '3' })
    await details(token, traderForm({ trade_id: '0', trade_name: 'carpenter' }))
    // The listed spelling 'Carpenter' is returned, not the lower-case one that was typed, and
    // status 1 shows that no approval is needed.
    expect((await profile(app, token)).trades[0]).toMatchObject({
      trade_id: 4,
      trade_name: 'Carpenter',
      status: 1,
    })
  })

  it('updates the details when the same trade is sent again, keeping earlier pictures', async () => {
    const { token } = await register(app, { type: '3' })
    await details(token, traderForm({ image: picture() }))
    // Sent without an image on purpose: a missing picture must leave the stored one alone, not
    // clear it.
    await details(token, traderForm({ work_experience: '7 years' }))
    const { trades, user_details } = await profile(app, token)
    expect(trades).toHaveLength(1)
    expect(trades[0].work_experience).toBe('7 years')
    const row = (await app.db.get<{ picture: string | null }>(
      'SELECT picture FROM trader_trades WHERE trader_id = ?',
      [user_details.id],
    ))!
    expect(row.picture).toMatch(/\.webp$/)
  })

  it('is refused to a customer', async () => {
    const { token } = await register(app)
    const before = await snapshot(app)
    const reply = await details(token, traderForm())
    expect(reply.statusCode).toBe(403)
    expect(reply.json().error.message).toBe('Only a trader can add trade details')
    // The snapshots are compared whole, so a leftover file would fail the test just like a
    // leftover row.
    expect(await snapshot(app)).toEqual(before)
  })

  // Unlike the trader search, which treats a lone coordinate as no place, this form refuses it and
  // reports the missing one of the pair.
  it.each([
    ['no trade and no name', { trade_id: 'null' }, 'trade_id'],
    ['an unknown trade', { trade_id: '999' }, 'trade_id'],
    ['a trade id that is not a number', { trade_id: '3 OR 1=1' }, 'trade_id'],
    ['a one-letter new trade', { trade_id: '0', trade_name: 'x' }, 'trade_name'],
    ['a latitude out of range', { service_latitude: '91' }, 'service_latitude'],
    ['a longitude that is not a number', { service_longitude: '77.5E' }, 'service_longitude'],
    ['only one coordinate', { service_latitude: 'null' }, 'service_latitude'],
    [
      'an identity proof that is not a picture',
      { id_proof2: picture(Buffer.from('%PDF-1.4'), 'id.png') },
      'id_proof2',
    ],
  ])('refuses %s under its field and stores nothing', async (_case, overrides, field) => {
    const { token } = await register(app, { type: '3' })
    const before = await snapshot(app)
    // A valid image goes along with each faulty form, so a picture saved before the other fields
    // were checked would show up in the snapshot.
    const reply = await details(token, traderForm({ image: picture(), ...overrides }))
    expect(reply.statusCode).toBe(400)
    // Exactly one message under the field; its wording is left open.
    expect(reply.json().error[field]).toEqual([expect.any(String)])
    expect(await snapshot(app)).toEqual(before)
    expect((await profile(app, token)).trader_profile_status).toBe(1)
  })

  it('refuses a pending trade chosen by id', async () => {
    const first = await register(app, { type: '3' })
    await details(first.token, traderForm({ trade_id: '0', trade_name: 'Kite Repair' }))
    // The id is taken from the first trader's profile because a pending trade does not appear in
    // the public list.
    const pendingId = (await profile(app, first.token)).trades[0].trade_id
    const { token } = await register(app, { type: '3' })
    const reply = await details(token, traderForm({ trade_id: String(pendingId) }))
    expect(reply.statusCode).toBe(400)
    // Another trader can join a pending trade by typing its name, but sending its id is refused as
    // a choice the list does not offer.
    expect(reply.json().error.trade_id).toEqual(['Choose a trade from the list'])
  })
})
