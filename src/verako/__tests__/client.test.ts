import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AxiosError } from 'axios'

// The transport is a stubbed `fetch` under axios' own fetch adapter, so joining, headers, status
// handling and the time-out are axios' real behaviour with our configuration, not a stand-in's.
let sent: Request[]
let reply: (request: Request) => Promise<Response>

// axios' fetch adapter always hands over a Request it has built.
const fetchStub = vi.fn((input: string | URL | Request) => {
  const request = input as Request
  sent.push(request)
  return reply(request)
})

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

async function client() {
  const module = await import('@/verako')
  module.default.defaults.adapter = 'fetch'
  module.default.defaults.env = { ...module.default.defaults.env, fetch: fetchStub }
  return module
}

beforeEach(() => {
  vi.resetModules()
  sent = []
  reply = async () => json({ success: 'ok' })
})

afterEach(() => {
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

describe('addresses', () => {
  it.each([
    ['/login', '/verakoapi/api/login'],
    ['login', '/verakoapi/api/login'],
    ['/customer_workhistory?type=worker', '/verakoapi/api/customer_workhistory?type=worker'],
  ])('%s goes to %s on the page origin', async (path, expected) => {
    const { default: verako } = await client()
    await verako.get(path)
    const url = new URL(sent[0].url)
    expect(url.origin).toBe(window.location.origin)
    expect(url.pathname + url.search).toBe(expected)
  })

  it.each([
    ['https://api.verako.test', 'https://api.verako.test/verakoapi/api/profile'],
    ['https://api.verako.test/', 'https://api.verako.test/verakoapi/api/profile'],
  ])('with the host %s a path is joined with single slashes', async (host, expected) => {
    vi.stubEnv('VITE_API_HOST', host)
    const { default: verako } = await client()
    await verako.get('/profile')
    expect(sent[0].url).toBe(expected)
  })
})

describe('headers', () => {
  it('sends the version and an empty Authorization while no key is known, sign-in included', async () => {
    const { default: verako } = await client()
    await verako.post('/login', { email: 'a@b.in', password: 'x' })
    await verako.get('/trade_list')
    for (const request of sent) {
      expect(request.headers.get('verako-version')).toBe('1.0.0')
      expect(request.headers.has('Authorization')).toBe(true)
      expect(request.headers.get('Authorization')).toBe('')
    }
  })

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

  it('replaces an Authorization header a caller set', async () => {
    const { default: verako, setAuthKeySource } = await client()
    setAuthKeySource(() => 'Bearer mine')
    await verako.get('/profile', { headers: { Authorization: 'Bearer forged' } })
    expect(sent[0].headers.get('Authorization')).toBe('Bearer mine')
  })

  it('carries the token that the store holds once the store exists', async () => {
    const { default: verako } = await client()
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
    expect(sent[0].headers.get('Content-Type')).toMatch(/^application\/json/)
    expect(await sent[0].text()).toBe(
      '{"work_date":"2025-03-05T05:00:00.000Z","worker_id":12,"trade_id":"5"}',
    )
  })

  it('sends a multipart form as it is, with a boundary of its own', async () => {
    const { default: verako } = await client()
    const form = new FormData()
    form.append('name', 'Asha')
    form.append('profile_pic', new File(['png'], 'me.png', { type: 'image/png' }))
    await verako.post('/register', form)
    const type = sent[0].headers.get('Content-Type') ?? ''
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    const received = await sent[0].formData()
    expect(received.get('name')).toBe('Asha')
    expect((received.get('profile_pic') as File).name).toBe('me.png')
  })
})

describe('failures', () => {
  it.each([
    [401, { error: { message: 'No account' } }],
    [422, { error: { message: 'Invalid', email: ['The email has already been taken.'] } }],
    [500, { error: { message: 'Server error' } }],
  ])('a reply with status %i fails with the reply attached', async (status, body) => {
    reply = async () => json(body, status)
    const { default: verako } = await client()
    const error = (await verako.post('/login', {}).catch((e: unknown) => e)) as AxiosError
    expect(error.isAxiosError).toBe(true)
    expect(error.response?.status).toBe(status)
    expect(error.response?.data).toEqual(body)
  })

  it('a request that gets no reply fails without one', async () => {
    reply = async () => {
      throw new TypeError('Failed to fetch')
    }
    const { default: verako } = await client()
    const error = (await verako.get('/profile').catch((e: unknown) => e)) as AxiosError
    expect(error.isAxiosError).toBe(true)
    expect(error.response).toBeUndefined()
  })

  it('gives up after 60 seconds, as a call without a reply', async () => {
    vi.useFakeTimers()
    reply = (request) =>
      new Promise((_resolve, reject) =>
        request.signal.addEventListener('abort', () => reject(request.signal.reason)),
      )
    const { default: verako } = await client()
    let error: AxiosError | undefined
    void verako.get('/profile').catch((e: AxiosError) => (error = e))

    await vi.advanceTimersByTimeAsync(59_999)
    expect(error).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(error?.isAxiosError).toBe(true)
    expect(error?.response).toBeUndefined()
    // The time-out's own codes (the browser's XHR adapter says ECONNABORTED, fetch ETIMEDOUT).
    expect(['ECONNABORTED', 'ETIMEDOUT']).toContain(error?.code)
  })
})
