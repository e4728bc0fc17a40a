// Checks on the server's edge: connections and time-outs, sign-in limits, password checks under a flood,
// tokens after a password change, and payments.
import { createHmac } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import sharp from 'sharp'
import {
  API,
  fakeRazorpay,
  form,
  percentile,
  sleep,
  success,
  tally,
  type CheckGroup,
  type Context,
} from './lib'

const WEBHOOK_SECRET = 'abuse-webhook-secret'
/** The run's request time-out, short so that slow bodies are seen closed within the run. */
const REQUEST_TIMEOUT_S = 5
const HEADERS_TIMEOUT_S = 3
/** The server's default. */
const KEEP_ALIVE_S = 5
const PAIR_LIMIT = 10
const ACCOUNT_LIMIT = 20
const PER_ADDRESS = 100

/** Signs a demo customer in from `from` and reads its profile; how long the two took, in ms. */
async function signInAndRead(context: Context, from: string): Promise<number> {
  const began = performance.now()
  const { token } = success<{ token: string }>(
    await context.send(`${API}/login`, {
      body: { email: 'customer@verako.test', password: context.demoPassword },
      from,
      timeoutMs: 5_000,
    }),
    'sign-in',
  )
  success(await context.send(`${API}/profile`, { token, from, timeoutMs: 5_000 }), 'profile')
  return performance.now() - began
}

interface Slow {
  /** When the server closed it, in ms from the start, or null while it is open. */
  closedAt: number | null
  /** The status line the server wrote before closing, if any. */
  status: string
  socket: net.Socket
}

/**
 * Opens a connection from `from` that sends a request's headers and then one body byte a second: the
 * slow body that used to hold a descriptor for ever. Sign-ins promise 4 kB (under their body limit, which
 * refuses more at once); registrations a 1 MB form.
 */
function slowBody(context: Context, route: 'login' | 'register', from: string, start: number): Promise<Slow> {
  const { hostname, port } = new URL(context.server.origin)
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: from })
    const slow: Slow = { closedAt: null, status: '', socket }
    let reply = ''
    let drip: NodeJS.Timeout | undefined
    socket.on('data', (chunk) => (reply += chunk))
    socket.on('error', () => {})
    socket.once('close', () => {
      clearInterval(drip)
      slow.closedAt = performance.now() - start
      slow.status = reply.split('\r\n')[0] ?? ''
      resolve(slow)
    })
    socket.once('connect', () => {
      socket.write(
        route === 'login'
          ? 'POST /verakoapi/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nverako-version: 1.0.0\r\n' +
              'content-type: application/json\r\ncontent-length: 4000\r\n\r\n{'
          : 'POST /verakoapi/api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nverako-version: 1.0.0\r\n' +
              'content-type: multipart/form-data; boundary=slow\r\ncontent-length: 1000000\r\n\r\n--slow\r\n',
      )
      drip = setInterval(() => socket.write(' '), 1_000)
      // Settled as soon as it is known to be open; closing is watched afterwards.
      setTimeout(() => resolve(slow), 300)
    })
  })
}

/** A small real picture, made here, for the flood check to read back. */
const smallJpeg = () =>
  sharp({ create: { width: 96, height: 96, channels: 3, background: { r: 200, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer()

/** Reads `path` one request after another until `until` says stop; latencies in ms and statuses. */
async function readRepeatedly(context: Context, path: string, from: string, until: () => boolean) {
  const latencies: number[] = []
  const statuses: number[] = []
  while (!until() && latencies.length < 5_000) {
    const began = performance.now()
    const reply = await context.send(path, { from, timeoutMs: 5_000 }).catch(() => undefined)
    latencies.push(performance.now() - began)
    statuses.push(reply?.status ?? 0)
    await sleep(5)
  }
  return { latencies, statuses }
}

async function signInFlood(context: Context, ms: number, limit: number) {
  const statuses: number[] = []
  const stopAt = Math.min(Date.now() + ms, context.deadline)
  let sent = 0
  // Refusals for a full queue that do not say when to come back.
  let bare = 0
  await Promise.all(
    Array.from({ length: 64 }, async (_, worker) => {
      // One address per connection, so the flood meets the password checks and not only the address limit.
      const from = `127.0.6.${worker + 1}`
      while (Date.now() < stopAt && sent < limit) {
        sent++
        const reply = await context
          .send(`${API}/login`, {
            body: { email: `nobody-${worker}-${sent}@example.com`, password: 'a guess 12345' },
            from,
            timeoutMs: 5_000,
          })
          .catch(() => undefined)
        statuses.push(reply?.status ?? 0)
        if (reply?.status === 503 && !/^\d+$/.test(String(reply.headers['retry-after']))) bare++
      }
    }),
  )
  return { statuses, bare }
}

export const edgeChecks: CheckGroup = {
  name: 'edge',
  env: {
    REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_S),
    HEADERS_TIMEOUT_SECONDS: String(HEADERS_TIMEOUT_S),
    LOGIN_RATE_LIMIT: String(PAIR_LIMIT),
    LOGIN_ACCOUNT_LIMIT: String(ACCOUNT_LIMIT),
    MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
  },
  checks: [
    {
      name: 'slow bodies from one address leave room for everyone else',
      async run(context) {
        const start = performance.now()
        const tried = 300
        const slow: Slow[] = []
        // Opened in rounds, as fast as a client can, all from 127.0.0.3.
        for (let at = 0; at < tried; at += 50) {
          const round = Array.from({ length: 50 }, (_, n) =>
            slowBody(context, n % 2 ? 'login' : 'register', '127.0.0.3', start),
          )
          slow.push(...(await Promise.all(round)))
        }
        const held = slow.filter((one) => one.closedAt === null)
        const fresh = await signInAndRead(context, '127.0.0.2')
        // The server must close every slow body it took, once its request time-out has passed.
        const giveUp = Math.min(context.deadline, Date.now() + (REQUEST_TIMEOUT_S + 5) * 1000)
        while (held.some((one) => one.closedAt === null) && Date.now() < giveUp) await sleep(100)
        const open = held.filter((one) => one.closedAt === null)
        for (const one of slow) one.socket.destroy()
        const closed = held.map((one) => one.closedAt ?? Infinity).sort((a, b) => a - b)
        const statuses = [...new Set(held.map((one) => one.status || 'closed'))].join(', ')
        return {
          tried: `${tried} sign-ins (4 kB) and registrations (1 MB) sending their body at 1 byte/s from 127.0.0.3; then sign-in + /profile from 127.0.0.2`,
          result:
            `${held.length} held (cap ${PER_ADDRESS}), ${slow.length - held.length} closed at connect; ` +
            `fresh sign-in + profile in ${fresh.toFixed(0)} ms; held ones closed by the server after ` +
            `${((closed[0] ?? 0) / 1000).toFixed(1)}-${((closed.at(-1) ?? 0) / 1000).toFixed(1)} s (${statuses}); ` +
            `${open.length} still open`,
          ok: held.length > 0 && held.length <= PER_ADDRESS && fresh < 2_000 && open.length === 0,
        }
      },
    },
    {
      name: 'slow headers and idle kept-alive connections are closed',
      async run(context) {
        const { hostname, port } = new URL(context.server.origin)
        const start = performance.now()
        /** A connection and when the server closed it (ms from the start), watched from the first byte. */
        const watch = (from: string, opened: (socket: net.Socket) => void) =>
          new Promise<number>((resolve) => {
            const socket = net.connect({ host: hostname, port: Number(port), localAddress: from })
            let drip: NodeJS.Timeout | undefined
            socket.on('data', () => {})
            socket.on('error', () => {})
            socket.once('close', () => {
              clearInterval(drip)
              resolve(performance.now() - start)
            })
            socket.once('connect', () => {
              opened(socket)
              drip = setInterval(() => socket.write('x'), 1_000)
              // Never past the run's deadline: the client gives up itself, which then shows as a failure.
              setTimeout(() => socket.destroy(), Math.max(0, context.deadline - Date.now()))
            })
          })
        const headers = Array.from({ length: 20 }, () =>
          watch('127.0.0.4', (socket) =>
            socket.write('GET /places?q=Pune HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
          ),
        )
        // One request answered, then the connection left open and silent.
        const idle = new Promise<number>((resolve) => {
          const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.5' }, () =>
            socket.write('GET /places?q=Pune HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'),
          )
          let answeredAt = 0
          socket.on('data', () => (answeredAt ||= performance.now()))
          socket.on('error', () => {})
          socket.once('close', () => resolve(answeredAt ? performance.now() - answeredAt : -1))
          setTimeout(() => socket.destroy(), Math.max(0, context.deadline - Date.now()))
        })
        const [closed, idleFor] = await Promise.all([Promise.all(headers), idle])
        const latest = Math.max(...closed) / 1000
        return {
          tried:
            '20 connections sending one header byte a second from 127.0.0.4; one kept-alive connection left idle',
          result: `slow headers closed after ${(Math.min(...closed) / 1000).toFixed(1)}-${latest.toFixed(1)} s; the idle one after ${(idleFor / 1000).toFixed(1)} s`,
          ok: latest < HEADERS_TIMEOUT_S + 3 && idleFor > 0 && idleFor / 1000 < KEEP_ALIVE_S + 3,
        }
      },
    },
    {
      name: 'a burst of wrong sign-ins gets no more password checks than the limits',
      async run(context) {
        const one = await context.account('customer')
        const spread = await context.account('customer')
        const guess = (email: string, from: string, agent?: http.Agent) =>
          context
            .send(`${API}/login`, {
              body: { email, password: 'wrong guess 1' },
              from,
              agent,
              timeoutMs: 10_000,
            })
            .then((reply) => reply.status)
            .catch(() => 0)
        // 200 at once from one address, over a pool of 50 connections (below the address's cap).
        const pool = new http.Agent({
          keepAlive: true,
          maxSockets: 50,
          localAddress: '127.0.4.1',
        } as http.AgentOptions)
        const fromOne = await Promise.all(
          Array.from({ length: 200 }, () => guess(one.email, '127.0.4.1', pool)),
        )
        pool.destroy()
        // 200 at once spread over 20 addresses, at one other account.
        const fromMany = await Promise.all(
          Array.from({ length: 200 }, (_, n) => guess(spread.email, `127.0.5.${1 + (n % 20)}`)),
        )
        const checked = (statuses: number[]) => statuses.filter((status) => status === 401).length
        return {
          tried: `200 parallel wrong passwords for one account from 127.0.4.1; 200 for another from 20 addresses`,
          result:
            `one address: ${tally(fromOne)} (${checked(fromOne)} checked, limit ${PAIR_LIMIT}); ` +
            `20 addresses: ${tally(fromMany)} (${checked(fromMany)} checked, limit ${ACCOUNT_LIMIT})`,
          ok:
            checked(fromOne) <= PAIR_LIMIT &&
            checked(fromMany) <= ACCOUNT_LIMIT &&
            [...fromOne, ...fromMany].every((status) => status === 401 || status === 429),
        }
      },
    },
    {
      name: 'a sign-in flood leaves pictures fast',
      allows: [503],
      async run(context) {
        const { token } = await context.account('customer')
        const picture = { bytes: await smallJpeg(), filename: 'me.jpg', type: 'image/jpeg' }
        success(
          await context.send(`${API}/update_profile`, {
            token,
            ...form({ name: 'Pictured', image: picture }),
          }),
          'picture upload',
        )
        const url = success<{ user_details: { profile_pic: string } }>(
          await context.send(`${API}/profile`, { token }),
          'profile',
        ).user_details.profile_pic
        const path = new URL(url).pathname
        const quiet = Date.now() + 1_000
        const before = await readRepeatedly(context, path, '127.0.0.9', () => Date.now() > quiet)
        let flooding = true
        const [{ statuses: flood, bare }, during] = await Promise.all([
          signInFlood(context, 6_000, 6_000).finally(() => (flooding = false)),
          readRepeatedly(context, path, '127.0.0.9', () => !flooding),
        ])
        const p99 = percentile(during.latencies, 0.99)
        return {
          tried: `64 connections from 64 addresses signing in with unknown e-mails for 6 s, reading a picture meanwhile`,
          result:
            `${flood.length} sign-ins (${tally(flood)}; ${bare} 503 without Retry-After); picture p99 ${p99.toFixed(1)} ms over ` +
            `${during.latencies.length} reads (${percentile(before.latencies, 0.99).toFixed(1)} ms before the flood)`,
          ok:
            p99 < 100 &&
            during.statuses.every((status) => status === 200) &&
            !flood.includes(0) &&
            bare === 0,
        }
      },
    },
    {
      name: 'deeply nested bodies on /login are refused at no cost',
      async run(context) {
        const nested = '['.repeat(500_000) + ']'.repeat(500_000)
        const began = performance.now()
        const [statuses, fresh] = await Promise.all([
          Promise.all(
            Array.from({ length: 20 }, (_, n) =>
              context
                .send(`${API}/login`, {
                  body: nested,
                  contentType: 'application/json',
                  from: `127.0.7.${n + 1}`,
                })
                .then((reply) => reply.status)
                .catch(() => 0),
            ),
          ),
          signInAndRead(context, '127.0.0.2'),
        ])
        const ms = performance.now() - began
        return {
          tried: '20 parallel 1 MB nested JSON arrays to /login, a sign-in + /profile beside them',
          result: `${tally(statuses)} in ${ms.toFixed(0)} ms; the sign-in + profile took ${fresh.toFixed(0)} ms`,
          ok: statuses.every((status) => status === 413) && fresh < 2_000,
        }
      },
    },
    {
      name: 'a password change ends the other sign-ins',
      async run(context) {
        const owner = await context.account('customer')
        const stolen = success<{ token: string }>(
          await context.send(`${API}/login`, {
            body: { email: owner.email, password: owner.password },
            from: '127.0.8.1',
          }),
          'second sign-in',
        ).token
        const changed = await context.send(`${API}/update_profile`, {
          token: owner.token,
          ...form({ password: 'a brand new secret' }),
        })
        const old = await context.send(`${API}/profile`, { token: stolen })
        const bank = await context.send(`${API}/update_bank`, {
          token: stolen,
          body: {
            ifsc: 'SBIN0000691',
            account_no: '123456789012',
            holder: 'Thief',
            bank_name: 'SBI',
            branch: null,
          },
        })
        const current = await context.send(`${API}/profile`, { token: owner.token })
        return {
          tried:
            'two sign-ins of one account; the password changed with the first; the second reads and writes',
          result: `change ${changed.status}; old token: /profile ${old.status}, /update_bank ${bank.status}; current token ${current.status}`,
          ok: changed.status === 200 && old.status === 401 && bank.status === 401 && current.status === 200,
        }
      },
    },
    {
      name: "the test gateway pays only the buyer's own order",
      async run(context) {
        const buyer = await context.account('trader')
        const other = await context.account('trader')
        const { order_id } = success<{ order_id: string }>(
          await context.send(`${API}/payment_order`, { token: buyer.token, body: { subscription_id: 1 } }),
          'order',
        )
        const pay = (token?: string) => context.send('/gateway/test/pay', { token, body: { order_id } })
        const none = await pay()
        const foreign = await pay(other.token)
        const plan = (token: string) =>
          context
            .send(`${API}/profile`, { token })
            .then((reply) => success<{ active_plan: unknown }>(reply, 'profile').active_plan)
        const unpaid = (await plan(buyer.token)) === null
        const own = await pay(buyer.token)
        const paid = (await plan(buyer.token)) !== null
        return {
          tried: "pay a trader's order with no token, with another user's token, then with the buyer's",
          result: `no token ${none.status}, another's ${foreign.status} (unpaid: ${unpaid}), buyer's ${own.status} (paid: ${paid})`,
          ok: none.status === 401 && foreign.status === 404 && unpaid && own.status === 200 && paid,
        }
      },
    },
    {
      name: 'a webhook with the wrong amount settles nothing',
      async run(context) {
        const razorpay = await fakeRazorpay()
        try {
          const own = await context.startServer({
            RAZORPAY_KEY_ID: 'rzp_test_abuse',
            RAZORPAY_KEY_SECRET: 'abuse-key-secret',
            RAZORPAY_WEBHOOK_SECRET: WEBHOOK_SECRET,
            RAZORPAY_API_URL: razorpay.url,
          })
          return await webhookAgainst(context, own.origin)
        } finally {
          await razorpay.close()
        }
      },
    },
  ],
}

/** Buys a plan on the Razorpay-configured server at `origin`, then reports its payment wrongly and rightly. */
async function webhookAgainst(context: Context, origin: string) {
  const other = { send: context.sendTo(origin) }
  const email = `webhook-${process.pid}@example.com`
  const password = 'webhook pass 1'
  const { token } = success<{ token: string }>(
    await other.send(`${API}/register`, {
      ...form({ name: 'Payer', email, password, c_password: password, contact_no: '9876543210', type: '3' }),
    }),
    'register',
  )
  const { order_id, amount } = success<{ order_id: string; amount: number }>(
    await other.send(`${API}/payment_order`, { token, body: { subscription_id: 1 } }),
    'order',
  )
  const event = (paise: number, currency: string, paymentId: string) =>
    JSON.stringify({
      event: 'order.paid',
      payload: {
        payment: { entity: { id: paymentId, amount: paise, currency, status: 'captured', order_id } },
        order: { entity: { id: order_id, amount: paise, amount_paid: paise, status: 'paid' } },
      },
    })
  const hook = (body: string) =>
    other.send(`${API}/payment_webhook`, {
      body,
      contentType: 'application/json',
      headers: { 'x-razorpay-signature': createHmac('sha256', WEBHOOK_SECRET).update(body).digest('hex') },
    })
  const plan = async () =>
    success<{ active_plan: unknown }>(await other.send(`${API}/profile`, { token }), 'profile').active_plan
  const answers: string[] = []
  for (const [paise, currency, id] of [
    [100, 'INR', 'pay_AbuseCheap'],
    [amount * 100, 'USD', 'pay_AbuseDollar'],
  ] as const) {
    const reply = await hook(event(paise, currency, id))
    answers.push(
      `${paise} ${currency}: ${reply.status} ${JSON.stringify((reply.json as { success?: unknown })?.success)}`,
    )
  }
  const unpaid = (await plan()) === null
  const whole = await hook(event(amount * 100, 'INR', 'pay_AbuseWhole'))
  const paid = (await plan()) !== null
  return {
    tried: `signed order.paid events for a ${amount} rupee order: 1 rupee, then the price in USD, then the price`,
    result: `${answers.join('; ')}; unpaid after them: ${unpaid}; the price: ${whole.status}, paid: ${paid}`,
    ok: unpaid && paid && whole.status === 200,
  }
}
