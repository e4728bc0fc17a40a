/*
 * Tests the limits the server sets on what comes from outside: new passwords, sign-in attempts,
 * password checks running at once, response headers, connections and the settings behind them. One
 * app with low sign-in limits is shared and remembers attempts, so tests send theirs from
 * different addresses; a test that needs other settings builds its own app and closes it in a
 * finally block. The counting classes are also driven directly, with a clock passed in as a
 * function, so windows and back-offs end without waiting.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { contentSecurityPolicy, inlineScriptHashes } from '../src/app'
import { AttemptWindow, PasswordChecks, passwordProblem, SignInGuard } from '../src/auth'
import { ConfigError, loadConfig } from '../src/config'
import { HttpError } from '../src/errors'
import { descriptorLimit, limitConnections } from '../src/main'
import {
  call,
  closeTestApp,
  expectRefusal,
  onPostgres,
  picture,
  profile,
  register,
  registration,
  testApp,
} from './helpers'

const PASSWORD = 'correct horse'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp({ LOGIN_RATE_LIMIT: '3', LOGIN_ACCOUNT_LIMIT: '5' })
})
afterAll(async () => {
  await closeTestApp(app)
})
// Puts back fs.createReadStream or app.uploads.read after the picture test; the shared app would
// otherwise go on failing to read pictures.
afterEach(() => {
  vi.restoreAllMocks()
})

const login = (email: string, password: string, remoteAddress = '10.0.0.1') =>
  call(app, 'POST', '/login', { json: { email, password }, remoteAddress })

describe('new passwords', () => {
  // Several cases would pass a plain length check of eight: the eight spaces, the ten zero-width
  // characters, and the four emoji, whose string length is 8 because each takes two UTF-16 units.
  // The five accented letters have length 10 and are still too few, so a letter and its combining
  // accent count as one.
  it.each([
    ['eight spaces', ' '.repeat(8)],
    ['eight NUL characters', '\u0000'.repeat(8)],
    ['tabs, line breaks and no-break spaces', '\t\n\u00a0\u2003\t\n\u00a0\u2003'],
    ['zero-width characters', '\u200b'.repeat(10)],
    ['four emoji', '😀🔑🐍🌶'],
    ['seven letters', 'abcdefg'],
    ['five letters each with a combining accent', 'e\u0301'.repeat(5)],
  ])('refuses %s, at registration and on a change', async (_case, password) => {
    const refused = expectRefusal(
      await call(app, 'POST', '/register', {
        form: registration({ password, c_password: password }),
      }),
    )
    expect(refused.status).toBe(400)
    expect((refused.error as { password: unknown }).password).toEqual([
      expect.stringMatching(/^The password needs /),
    ])

    const { token, email } = await register(app)
    const changed = expectRefusal(
      await call(app, 'POST', '/update_profile', { token, form: [['password', password]] }),
    )
    expect(changed.status).toBe(400)
    expect((changed.error as { password: unknown }).password).toEqual([
      expect.stringMatching(/^The password needs /),
    ])
    expect((await login(email, PASSWORD, '10.0.9.1')).statusCode).toBe(200)
  })

  it.each([['12345678'], ['pässwörd'], ['  inner spaces count  '], ['🔑🔑🔑🔑 open sesame']])(
    'takes %j',
    (password) => {
      expect(passwordProblem(password)).toBeUndefined()
    },
  )
})

describe('a password change', () => {
  it("ends the user's other sign-ins and keeps the one that made it", async () => {
    const { token: first, email } = await register(app)
    const second = (await login(email, PASSWORD, '10.0.1.1')).json().success.token as string
    const someoneElse = (await register(app)).token

    // A change without a new password ends nothing.
    await call(app, 'POST', '/update_profile', { token: first, form: [['name', 'Same Password']] })
    expect((await call(app, 'GET', '/profile', { token: second })).statusCode).toBe(200)

    const changed = await call(app, 'POST', '/update_profile', {
      token: first,
      form: [['password', 'a new secret 1']],
    })
    expect(changed.statusCode, changed.body).toBe(200)
    expect((await call(app, 'GET', '/profile', { token: first })).statusCode).toBe(200)
    const old = expectRefusal(await call(app, 'GET', '/profile', { token: second }))
    expect(old.status).toBe(401)
    expect(old.message).toMatch(/sign in again/)
    expect((await call(app, 'GET', '/bank', { token: second })).statusCode).toBe(401)
    expect((await profile(app, someoneElse)).user_details.id).toBeGreaterThan(0)
    expect((await login(email, 'a new secret 1', '10.0.1.2')).statusCode).toBe(200)
  })
})

describe('sign-in attempts', () => {
  it('counts guesses sent together before any password is checked', async () => {
    const { email } = await register(app)
    // All twenty requests are under way before any reply is awaited. If an attempt were counted
    // only after its password was checked, all of them could find the count still at zero.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, n) => login(email, `guess ${n}`, '10.0.2.1')),
    )
    const statuses = replies.map((reply) => reply.statusCode).sort()
    expect(statuses.filter((status) => status === 401)).toHaveLength(3)
    expect(statuses.filter((status) => status === 429)).toHaveLength(17)
  })

  it('slows guesses at one account spread over addresses, and lets the owner in once the back-off passes', async () => {
    // Only Date is replaced: real timers go on running for the app, while the clock behind the
    // back-off moves just when the test sets it.
    vi.useFakeTimers({ toFake: ['Date'] })
    const own = await testApp({ LOGIN_ACCOUNT_LIMIT: '4', LOGIN_BACKOFF_SECONDS: '30' })
    try {
      const { email } = await register(own)
      const attempt = (password: string, remoteAddress: string) =>
        call(own, 'POST', '/login', { json: { email, password }, remoteAddress })
      // Each guess has its own address, so no address or pair gets past one attempt and the
      // account's count alone reaches 4.
      for (let n = 0; n < 4; n++) expect((await attempt('guess', `10.1.0.${n}`)).statusCode).toBe(401)
      // Over the account's limit: one check per back-off, from whichever address.
      const slowed = await attempt(PASSWORD, '10.1.1.2')
      expect(slowed.statusCode).toBe(429)
      expect(slowed.json().error.message).toMatch(/try again in 30 seconds/)
      expect(Number(slowed.headers['retry-after'])).toBe(30)
      // The passed back-off admits one attempt. The wrong guess uses it up and starts the next 30
      // seconds, so the owner's right password is refused until the clock moves again.
      vi.setSystemTime(Date.now() + 30_000)
      expect((await attempt('guess', '10.1.1.1')).statusCode).toBe(401)
      expect((await attempt(PASSWORD, '10.1.1.2')).statusCode).toBe(429)
      vi.setSystemTime(Date.now() + 30_000)
      expect((await attempt(PASSWORD, '10.1.1.2')).statusCode).toBe(200)
    } finally {
      // vi.restoreAllMocks does not bring the real clock back, so it is done here, before the app
      // is closed.
      vi.useRealTimers()
      await closeTestApp(own)
    }
  })

  it('slows one address that tries many accounts', async () => {
    const own = await testApp({ LOGIN_ADDRESS_LIMIT: '3' })
    try {
      for (let n = 0; n < 3; n++) {
        const reply = await call(own, 'POST', '/login', {
          json: { email: `sprayed${n}@example.com`, password: 'Summer2025!' },
          remoteAddress: '10.2.0.1',
        })
        expect(reply.statusCode).toBe(401)
      }
      // The same request is refused from the used-up address and checked from a fresh one, which
      // shows that the address is what is blocked. An unknown account gets 401 like a wrong
      // password.
      const next = { json: { email: 'sprayed9@example.com', password: 'Summer2025!' } }
      expect((await call(own, 'POST', '/login', { ...next, remoteAddress: '10.2.0.1' })).statusCode).toBe(429)
      expect((await call(own, 'POST', '/login', { ...next, remoteAddress: '10.2.0.2' })).statusCode).toBe(401)
    } finally {
      await closeTestApp(own)
    }
  })
})

describe('SignInGuard', () => {
  const limits = { pairLimit: 2, accountLimit: 3, addressLimit: 100, windowMs: 60_000, backoffMs: 5_000 }

  it('counts only failures: a right password takes its attempt back', async () => {
    const guard = new SignInGuard(limits, () => 0)
    // begin gives the milliseconds to wait, 0 meaning admitted. With accountLimit 3 and a clock
    // that stands still, the fourth round would have to wait if passed did not take its attempt
    // back.
    for (let n = 0; n < 10; n++) {
      expect(await guard.begin(`10.3.0.${n}`, 'a@b.co')).toBe(0)
      await guard.passed(`10.3.0.${n}`, 'a@b.co')
    }
    expect(await guard.begin('10.3.1.1', 'a@b.co')).toBe(0)
  })

  it('does not let tries during a lock extend it: the pair opens when its window ends', async () => {
    let now = 0
    const guard = new SignInGuard(limits, () => now)
    expect(await guard.begin('10.3.3.1', 'a@b.co')).toBe(0)
    expect(await guard.begin('10.3.3.1', 'a@b.co')).toBe(0)
    // The pair used its 2 attempts at 0, so its lock ends at 60000. Tries at 1000, 8000 and so on
    // to 57000 must wait 59000, 52000 and finally 3000: the end does not move.
    for (now = 1_000; now < 60_000; now += 7_000)
      expect(await guard.begin('10.3.3.1', 'a@b.co')).toBe(60_000 - now)
    now = 60_000
    expect(await guard.begin('10.3.3.1', 'a@b.co')).toBe(0)
  })

  it('takes back an attempt whose password was never checked', async () => {
    const guard = new SignInGuard(limits, () => 0)
    expect(await guard.begin('10.3.2.1', 'a@b.co')).toBe(0)
    await guard.unchecked('10.3.2.1', 'a@b.co')
    // After the take-back the count is 0 again, so two more attempts fit within pairLimit and the
    // next waits the whole window. Had the first one stayed counted, the second of these would be
    // refused.
    expect(await guard.begin('10.3.2.1', 'a@b.co')).toBe(0)
    expect(await guard.begin('10.3.2.1', 'a@b.co')).toBe(0)
    expect(await guard.begin('10.3.2.1', 'a@b.co')).toBe(60_000)
  })
})

describe('AttemptWindow', () => {
  it('slowed: one attempt per back-off until the window ends, then a fresh count', async () => {
    let now = 0
    const window = new AttemptWindow(2, 60_000, 10_000, () => now)
    await window.take('k')
    expect(await window.wait('k')).toBe(0)
    await window.take('k')
    expect(await window.wait('k')).toBe(10_000)
    expect(await window.wait('other')).toBe(0)
    now = 10_000
    expect(await window.wait('k')).toBe(0)
    // This attempt at 10000 puts the next one at 20000, so 5000 remain at 15000.
    await window.take('k')
    now = 15_000
    expect(await window.wait('k')).toBe(5_000)
    // The window opened at 0 ends here and the count starts afresh: one take leaves the wait at 0,
    // and only the second brings the back-off again.
    now = 60_000
    expect(await window.wait('k')).toBe(0)
    await window.take('k')
    expect(await window.wait('k')).toBe(0)
    await window.take('k')
    expect(await window.wait('k')).toBe(10_000)
  })
})

describe('PasswordChecks', () => {
  it('runs a few at a time, queues a few more and refuses the rest with 503 and Retry-After', async () => {
    // Two checks may run and one may wait, so three calls are admitted and the fourth is refused.
    const checks = new PasswordChecks(2, 1)
    // Each running check stops on a gate until the test opens it, which keeps both places taken
    // while the fourth call is made.
    const gates: (() => void)[] = []
    let running = 0
    let most = 0
    const work = () =>
      checks.run(async () => {
        running++
        most = Math.max(most, running)
        await new Promise<void>((resolve) => gates.push(resolve))
        running--
        return true
      })
    const admitted = [work(), work(), work()]
    const refused = await work().catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(HttpError)
    expect((refused as HttpError).statusCode).toBe(503)
    expect((refused as HttpError).headers['retry-after']).toMatch(/^\d+$/)

    // Opening a gate lets the waiting check start and add a gate of its own, but only after
    // pending promise callbacks have run, which setImmediate allows. Testing running as well keeps
    // the loop going while gates is empty and a check is unfinished.
    while (gates.length > 0 || running > 0) {
      gates.shift()?.()
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await Promise.all(admitted)).toEqual([true, true, true])
    expect(most).toBe(2)
    // A failed check frees its place as well.
    await expect(checks.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(checks.full).toBe(false)
  })
})

describe('a picture whose file cannot be read', () => {
  it('is answered with the JSON envelope, not a broken reply', async () => {
    const { token } = await register(app, { image: picture() })
    const url = new URL((await profile(app, token)).user_details.profile_pic as string).pathname
    const failure = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' })
    if (onPostgres) {
      // There the pictures are rows: the read of the database fails instead of the file's stream.
      vi.spyOn(app.uploads, 'read').mockRejectedValue(failure)
    } else {
      const read = fs.createReadStream
      vi.spyOn(fs, 'createReadStream').mockImplementation(((...args: Parameters<typeof read>) => {
        const stream = read(...args)
        // Destroying on the next tick hands the stream to its caller first, so the failure arrives
        // as an error event and not as an exception from createReadStream.
        process.nextTick(() => stream.destroy(failure))
        return stream
      }) as typeof read)
    }
    const reply = await app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(500)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.json()).toEqual({ error: { message: expect.stringMatching(/please try again/) } })
  })
})

describe('security headers', () => {
  it.each([
    ['an API reply', '/verakoapi/api/trade_list'],
    ['a refusal', '/verakoapi/api/profile'],
    ['a page that is not there', '/nothing-here'],
  ])('are on %s', async (_case, url) => {
    const reply = await app.inject({ method: 'GET', url, headers: { 'verako-version': '1.0.0' } })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
    expect(reply.headers['x-frame-options']).toBe('DENY')
    const policy = String(reply.headers['content-security-policy'])
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("script-src 'self'")
    expect(policy).not.toMatch(/razorpay|unsafe-eval/)
  })

  it("allow the built page's own inline script by its hash, and no other", async () => {
    const own = await testApp()
    try {
      // A CSP hash covers the exact text between the script tags, so the page and the digest are
      // built from this one string; even one added space would give another hash.
      const line = "addEventListener('load',function(){})"
      fs.mkdirSync(own.config.staticDir, { recursive: true })
      // Two of the three scripts have a src and are covered by 'self'; only the third is inline
      // and yields a hash.
      fs.writeFileSync(
        path.join(own.config.staticDir, 'index.html'),
        `<html><head><script type="module" src="./assets/app.js"></script></head>` +
          `<body><script src="cordova.js"></script><script>${line}</script></body></html>`,
      )
      const policy = contentSecurityPolicy(own.config, inlineScriptHashes(own.config.staticDir))
      const digest = createHash('sha256').update(line).digest('base64')
      expect(policy['script-src']).toEqual(["'self'", `'sha256-${digest}'`])
      expect(inlineScriptHashes(path.join(own.config.dataDir, 'no-such-build'))).toEqual([])
    } finally {
      await closeTestApp(own)
    }
  })

  it("let Razorpay's checkout in only where Razorpay is set up", async () => {
    const own = await testApp({ RAZORPAY_KEY_ID: 'rzp_test_k', RAZORPAY_KEY_SECRET: 's' })
    try {
      const policy = String(
        (await own.inject({ method: 'GET', url: '/places' })).headers['content-security-policy'],
      )
      // The pattern must reach a semicolon or the end of the policy, so no further source may
      // follow the checkout's in script-src.
      expect(policy).toMatch(/script-src 'self' https:\/\/checkout\.razorpay\.com(;|$)/)
      expect(policy).toMatch(/frame-src [^;]*https:\/\/api\.razorpay\.com/)
    } finally {
      await closeTestApp(own)
    }
  })
})

describe('connection caps', () => {
  it('reads the open-files limit the system sets', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'verako-limits-')), 'limits')
    fs.writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units\n' +
        'Max open files            1024                 524288               files\n',
    )
    // The soft limit is the one in force for a process, so 1024 is read and not 524288.
    expect(descriptorLimit(file)).toBe(1024)
    expect(descriptorLimit(path.join(path.dirname(file), 'missing'))).toBeUndefined()
    const server = http.createServer()
    // 128 of the descriptors are kept from connections: 1024 - 128 = 896 is below 5000 and becomes
    // the cap, while 300 already fits and stays.
    expect(limitConnections(server, { total: 5000, perAddress: 10 }, 1024)).toBe(1024 - 128)
    expect(limitConnections(server, { total: 300, perAddress: 10 }, 1024)).toBe(300)
  })

  it('closes a connection over the cap of its address, and not those of another', async () => {
    const server = http.createServer((_request, response) => response.end('ok'))
    limitConnections(server, { total: 100, perAddress: 2 }, undefined)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    /** A connection from `from`, and whether the server answers a request on it or closes it unanswered. */
    const open = (from: string) =>
      new Promise<{ ask: () => Promise<boolean> }>((resolve) => {
        let reply = ''
        // Binding to another 127.0.0.x address makes one machine look like several clients to the
        // server.
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
        const answered = new Promise<boolean>((settle) => {
          socket.on('data', (chunk) => (reply += chunk))
          // Whichever event comes first settles the answer: a close after a 200 reply gives true,
          // a close without one or an error gives false.
          socket.once('close', () => settle(reply.startsWith('HTTP/1.1 200')))
          socket.once('error', () => settle(false))
        })
        const ask = () => {
          // A socket that is already destroyed is not written to; its own close or error settles
          // the answer. Connection: close asks the server to close after its reply, which is what
          // settles the others.
          if (!socket.destroyed) socket.end('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
          return answered
        }
        socket.once('connect', () => resolve({ ask }))
        socket.once('error', () => resolve({ ask }))
      })
    const connections = () =>
      new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)))
    try {
      const crowd = [await open('127.0.0.7'), await open('127.0.0.7'), await open('127.0.0.7')]
      const other = await open('127.0.0.8')
      expect(await Promise.all([...crowd, other].map(({ ask }) => ask()))).toEqual([true, true, false, true])
      // Connections that have closed no longer count against their address.
      await vi.waitFor(async () => expect(await connections()).toBe(0))
      expect(await (await open('127.0.0.7')).ask()).toBe(true)
    } finally {
      await new Promise((resolve) => server.close(resolve))
    }
  })
})

describe('edge settings', () => {
  it('have defaults and read the environment', () => {
    expect(loadConfig({}, '/srv')).toMatchObject({
      loginAccountLimit: 20,
      loginAddressLimit: 100,
      loginBackoffMs: 30_000,
      passwordChecks: 2,
      passwordQueue: 32,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 1000,
      maxConnectionsPerAddress: 100,
    })
    // Times are given in seconds and kept in milliseconds, so 9 becomes 9000. PASSWORD_QUEUE may
    // be 0, which leaves no waiting places, whereas PASSWORD_CHECKS of 0 is refused below.
    const env = {
      LOGIN_ACCOUNT_LIMIT: '7',
      LOGIN_ADDRESS_LIMIT: '70',
      LOGIN_BACKOFF_SECONDS: '9',
      PASSWORD_CHECKS: '3',
      PASSWORD_QUEUE: '0',
      HEADERS_TIMEOUT_SECONDS: '4',
      REQUEST_TIMEOUT_SECONDS: '40',
      KEEP_ALIVE_SECONDS: '2',
      MAX_CONNECTIONS: '500',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
    }
    expect(loadConfig(env, '/srv')).toMatchObject({
      loginAccountLimit: 7,
      loginAddressLimit: 70,
      loginBackoffMs: 9_000,
      passwordChecks: 3,
      passwordQueue: 0,
      headersTimeoutMs: 4_000,
      requestTimeoutMs: 40_000,
      keepAliveTimeoutMs: 2_000,
      maxConnections: 500,
      maxConnectionsPerAddress: 20,
    })
  })

  // One case for each kind of refusal: zero where at least one is needed, a word, a negative
  // number and a fraction.
  it.each([
    ['PASSWORD_CHECKS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', 'soon'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['LOGIN_BACKOFF_SECONDS', '2.5'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name} must be`))
  })
})
