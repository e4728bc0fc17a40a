/*
 * Follows a notice from a work request to the push service, with the global `fetch` replaced so
 * nothing leaves the process. Each case starts its own app through `appWith`, which leaves it in
 * the shared `app` variable for the cleanup after the case. The cases cover a delivery, two kinds
 * of failed delivery, and settings too incomplete for push.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ONESIGNAL_URL } from '../src/notify/index'
import { addTrades, call, closeTestApp, testApp } from './helpers'
import { addCustomer, addTrader, outbox, signIn } from './marketplace-fixtures'

const PUSH = {
  ONESIGNAL_APP_ID: '0f3c7a52-1b2e-4c1d-9a8b-5e6f7a8b9c0d',
  ONESIGNAL_REST_KEY: 'os_v2_app_testkey',
}

let app: FastifyInstance | undefined
// Clearing `app` keeps a later case that fails before its own app is ready from closing this one a
// second time.
afterEach(async () => {
  vi.unstubAllGlobals()
  if (app) {
    await closeTestApp(app)
    app = undefined
  }
})

/** An app whose push service is the given stand-in for `fetch`, with a customer and a trader in it. */
async function appWith(env: Record<string, string>, fetchStub?: ReturnType<typeof vi.fn>) {
  // Stubbed before the app is built, so the replacement is in place however early the app takes
  // hold of `fetch`.
  if (fetchStub) vi.stubGlobal('fetch', fetchStub)
  app = await testApp(env)
  await addTrades(app)
  const customer = await addCustomer(app, { name: 'Asha Menon' })
  const trader = await addTrader(app, { name: 'Ravi Kumar', trade: 3 })
  const send = async () =>
    call(app!, 'POST', '/send_request', {
      token: await signIn(app!, customer),
      json: { work_date: new Date(Date.now() + 3_600_000).toISOString(), worker_id: trader, trade_id: '3' },
    })
  return { trader, send }
}

describe('push through OneSignal', () => {
  it("sends to the user's external id with the REST key, once, and marks the outbox's notice sent", async () => {
    const fetchStub = vi.fn(async () => new Response('{"id":"n-1"}', { status: 200 }))
    const { trader, send } = await appWith(PUSH, fetchStub)
    expect((await send()).statusCode).toBe(200)

    // The outbox is drained beside the request, not within it; a second drain finds nothing to send.
    await app!.notifier.flush()
    await app!.notifier.flush()
    const sent = await app!.db.all<{ sent_at: unknown }>('SELECT sent_at FROM notifications_outbox')
    // `expect.anything()` matches all but null and undefined, so this demands a single notice with
    // its sending time filled in.
    expect(sent).toEqual([{ sent_at: expect.anything() }])
    expect(fetchStub).toHaveBeenCalledTimes(1)
    // The stub declares no parameters, so its recorded calls are typed as empty; the cast restores
    // the two arguments.
    const [url, init] = fetchStub.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(ONESIGNAL_URL)
    expect(init.method).toBe('POST')
    expect(init.headers).toMatchObject({ authorization: `Key ${PUSH.ONESIGNAL_REST_KEY}` })
    expect(JSON.parse(init.body as string)).toEqual({
      app_id: PUSH.ONESIGNAL_APP_ID,
      target_channel: 'push',
      include_aliases: { external_id: [String(trader)] },
      headings: { en: 'New work request' },
      contents: { en: 'Asha has sent you a request for Plumber work.' },
    })
  })

  // A refusal is a response that arrives with an error status, while an unreachable service makes
  // `fetch` reject. They take different paths in the caller, and neither may undo the stored
  // request.
  it.each([
    ['refuses', async () => new Response('{"errors":["bad key"]}', { status: 403 })],
    ['cannot be reached', async () => Promise.reject(new TypeError('fetch failed'))],
  ])('when the push service %s, the request still goes through', async (_case, answer) => {
    const { send } = await appWith(PUSH, vi.fn(answer))
    const reply = await send()
    expect(reply.json()).toEqual({ success: 'Request Sent' })
    expect(await app!.db.get('SELECT count(*) AS n FROM work_requests')).toEqual({ n: 1 })
  })

  it('falls back to the outbox when only the REST key is set', async () => {
    const fetchStub = vi.fn()
    // The key without the app id does not turn push on, so the notice has to be found in the
    // outbox and `fetch` must stay untouched.
    const { trader, send } = await appWith({ ONESIGNAL_REST_KEY: PUSH.ONESIGNAL_REST_KEY }, fetchStub)
    expect((await send()).statusCode).toBe(200)
    expect(fetchStub).not.toHaveBeenCalled()
    expect(await outbox(app!)).toEqual([
      { user_id: trader, title: 'New work request', body: 'Asha has sent you a request for Plumber work.' },
    ])
  })
})
