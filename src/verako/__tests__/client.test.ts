/*
 * Runs the API client down to a stubbed `fetch`, which keeps a copy of each request in `sent` and
 * answers through `reply`. Modules are reset before each test and imported inside it, so a stubbed
 * host or a key source set by one test does not reach the next. A test sets its environment and
 * `reply` first, then imports the client, makes its calls and reads `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestFailure } from '@/verako/client'

// The transport is a stubbed `fetch`: joining, headers, status handling and the time-out are the
// client's real behaviour over ky, not a stand-in's.
let sent: Request[]
/**
 * Looked up at each request, so a test can replace it after the stub is in place.
 */
let reply: (request: Request) => Promise<Response>

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/** The first request that went out; a test that reads one fails plainly when none did. */
function first(): Request {
  expect(sent.length).toBeGreaterThan(0)
  return sent[0]!
}

/**
 * Imported on demand because the base address is worked out as the module loads: a static import
 * would fix it before `stubEnv` runs.
 */
async function client() {
  return import('@/verako')
}

/**
 * A call that succeeds gives `undefined` here, which is no request failure, so an unexpected
 * success throws too.
 */
async function failureOf(pending: Promise<unknown>): Promise<RequestFailure> {
  const outcome = await pending.then(
    () => undefined,
    (err: unknown) => err,
  )
  // Taken from the same module registry as the client under test. After a reset, a class imported
  // at the top of the file would be a different one, and `instanceof` would say no; hence the
  // type-only import up there.
  const { isRequestFailure } = await import('@/verako/client')
  if (!isRequestFailure(outcome)) throw new Error(`expected a request failure, got ${String(outcome)}`)
  return outcome
}

beforeEach(() => {
  vi.resetModules()
  sent = []
  reply = async () => json({ success: 'ok' })
  // ky hands over the Request it has built, and releases its body once the call is over: a copy
  // keeps it readable for the test.
  vi.stubGlobal(
    'fetch',
    vi.fn((input: Request) => {
      sent.push(input.clone())
      return reply(input)
    }),
  )
})

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
  // Restored here as well as the stubs, so a time-out test that fails halfway does not leave the
  // next one with a stopped clock.
  vi.useRealTimers()
})

describe('addresses', () => {
  // Without a host the base is a bare path, which resolves against the page. Both spellings of
  // `login` meet at one address because leading slashes are stripped before the join.
  it.each([
    ['/login', '/verakoapi/api/login'],
    ['login', '/verakoapi/api/login'],
    ['/customer_workhistory?type=worker', '/verakoapi/api/customer_workhistory?type=worker'],
  ])('%s goes to %s on the page origin', async (path, expected) => {
    const { default: verako } = await client()
    await verako.get(path)
    const url = new URL(first().url)
    expect(url.origin).toBe(window.location.origin)
    expect(url.pathname + url.search).toBe(expected)
  })

  // The host's trailing slash is cut before the base path is added, so both rows give the same
  // address.
  it.each([
    ['https://api.verako.test', 'https://api.verako.test/verakoapi/api/profile'],
    ['https://api.verako.test/', 'https://api.verako.test/verakoapi/api/profile'],
  ])('with the host %s a path is joined with single slashes', async (host, expected) => {
    vi.stubEnv('VITE_API_HOST', host)
    const { default: verako } = await client()
    await verako.get('/profile')
    expect(first().url).toBe(expected)
  })
})

describe('headers', () => {
  it('sends the version and an empty Authorization while no key is known, sign-in included', async () => {
    const { default: verako } = await client()
    await verako.post('/login', { email: 'a@b.in', password: 'x' })
    await verako.get('/trade_list')
    expect(sent).toHaveLength(2)
    for (const request of sent) {
      expect(request.headers.get('verako-version')).toBe('1.0.0')
      // `has` is checked beside the value: the hook sets the header even when the key is empty,
      // and an absent header would read as null.
      expect(request.headers.has('Authorization')).toBe(true)
      expect(request.headers.get('Authorization')).toBe('')
    }
  })

  // The key goes from empty to `Bearer t-1` and back; a header fixed at creation would send the
  // same value three times.
  it('asks the key source as each request starts, not when the client is made', async () => {
    const { default: verako, setAuthKeySource } = await client()
    let key = ''
    setAuthKeySource(() => key)
    await verako.get('/profile')
    key = 'Bearer t-1'
    await verako.get('/profile')
    key = ''
    await verako.get('/profile')
    expect(sent.map((request) => request.headers.get('Authorization'))).toEqual(['', 'Bearer t-1', ''])
  })

  // The hook runs after the call's own headers are in place and uses `set`, so the caller's value
  // is overwritten, not joined to.
  it('replaces an Authorization header a caller set', async () => {
    const { default: verako, setAuthKeySource } = await client()
    setAuthKeySource(() => 'Bearer mine')
    await verako.get('/profile', { headers: { Authorization: 'Bearer forged' } })
    expect(first().headers.get('Authorization')).toBe('Bearer mine')
  })

  it('carries the token that the store holds once the store exists', async () => {
    const { default: verako } = await client()
    // Imported after the client but from the same registry, so the store and the client share one
    // key source.
    const { default: store } = await import('@/store')
    store.commit('SET_TOKEN', 'fresh-token')
    await verako.get('/profile')
    store.commit('LOGOUT')
    await verako.get('/profile')
    expect(sent.map((request) => request.headers.get('Authorization'))).toEqual(['Bearer fresh-token', ''])
  })
})

describe('bodies', () => {
  it('writes a record as JSON in member order, a date as ISO 8601 UTC with milliseconds', async () => {
    const { default: verako } = await client()
    // 10:30 in India is 05:00 UTC: the instant goes out, not the calendar day.
    const workDate = new Date('2025-03-05T10:30:00.000+05:30')
    await verako.post('/send_request', { work_date: workDate, worker_id: 12, trade_id: '5' })
    expect(first().method).toBe('POST')
    expect(first().headers.get('Content-Type')).toMatch(/^application\/json/)
    // Compared as text, since parsing would hide the member order; it also shows that `12` stays a
    // number and `'5'` a string.
    expect(await first().text()).toBe(
      '{"work_date":"2025-03-05T05:00:00.000Z","worker_id":12,"trade_id":"5"}',
    )
  })

  it('sends a multipart form as it is, with a boundary of its own', async () => {
    const { default: verako } = await client()
    const form = new FormData()
    form.append('name', 'Asha')
    form.append('profile_pic', new File(['png'], 'me.png', { type: 'image/png' }))
    await verako.post('/register', form)
    // The boundary is made when the form is turned into a body, so the client must leave this
    // header alone; with a fixed one the form could not be read back below.
    const type = first().headers.get('Content-Type') ?? ''
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    const received = await first().formData()
    expect(received.get('name')).toBe('Asha')
    expect((received.get('profile_pic') as File).name).toBe('me.png')
  })

  // Parsing goes by the text, not by the content type. Each response is built once with the table
  // and its body can be read once, so a row serves a single call. The 204 row passes null because
  // that status allows no body.
  it.each([
    ['JSON', json({ success: { token: 't' } }), { success: { token: 't' } }],
    ['JSON without its content type', new Response('{"success":1}'), { success: 1 }],
    ['text that is no JSON', new Response('<html>ok</html>'), '<html>ok</html>'],
    ['an empty body', new Response(null, { status: 204 }), ''],
  ])('hands back a reply of %s as its data', async (_case, response, data) => {
    reply = async () => response
    const { default: verako } = await client()
    await expect(verako.get('/profile')).resolves.toEqual({ status: response.status, data })
  })
})

describe('failures', () => {
  // The 502 page is not JSON, so its text is the data. The count of one matters most for 500 and
  // 502, which ky by default would retry on a GET.
  it.each([
    [401, { error: { message: 'No account' } }],
    [422, { error: { message: 'Invalid', email: ['The email has already been taken.'] } }],
    [500, { error: { message: 'Server error' } }],
    [502, '<html>Bad gateway</html>'],
  ])('a reply with status %i fails with the reply attached, sent once', async (status, body) => {
    reply = async () => (typeof body === 'string' ? new Response(body, { status }) : json(body, status))
    const { default: verako } = await client()
    const error = await failureOf(verako.get('/profile'))
    expect(error.code).toBe('refused')
    expect(error.response).toEqual({ status, data: body })
    expect(sent).toHaveLength(1)
  })

  it('a request that gets no reply fails without one, and is not sent again', async () => {
    reply = async () => {
      throw new TypeError('Failed to fetch')
    }
    const { default: verako } = await client()
    const error = await failureOf(verako.get('/profile'))
    expect(error.code).toBe('network')
    expect(error.response).toBeUndefined()
    expect(sent).toHaveLength(1)
  })

  it('gives up after 60 seconds, as a call without a reply', async () => {
    // Faked before the call, so the client's time-out is set on the clock that the test moves.
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    reply = (request) =>
      new Promise((_resolve, reject) => {
        signal = request.signal
        // The stub never answers by itself; it rejects on abort, as a real `fetch` does.
        signal.addEventListener('abort', () => reject(request.signal.reason))
      })
    const { default: verako } = await client()
    let error: unknown
    // Not awaited, as the call must stay pending while the clock moves; the handler is attached at
    // once, so the rejection is not reported as unhandled.
    void verako.get('/profile').catch((e: unknown) => (error = e))

    // The limit is met to the millisecond: 59,999 leaves the call pending, and one more makes
    // 60,000.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(error).toBeUndefined()
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(error).toMatchObject({ code: 'timeout', response: undefined })
    // The request itself is called off, not only its answer ignored.
    expect(signal?.aborted).toBe(true)
  })
})
