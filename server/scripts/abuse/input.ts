// Checks on what one client may send: pictures, forms, and copies of one write. Each works on accounts of
// its own, each from addresses of its own in 127.0.20.0 and up, so that no check spends another's limits.
import http from 'node:http'
import sharp from 'sharp'
import { claimedPng } from '../../test/png'
import { API, success, type CheckGroup, type Context, type Reply } from './lib'

// Each user sends past the per-user upload limit (30 a minute by default).
const UPLOAD_FLOOD = { users: 2, each: 34, atOnce: 17 }
const IDENTICAL = 500
const IDENTICAL_AT_ONCE = 50

type Part = [name: string, value: string | { bytes: Buffer; filename: string; type: string }]

function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----abuse${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      )
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `content-type: ${value.type}\r\n\r\n`,
        ),
        value.bytes,
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Runs `send` for 0..count-1, `atOnce` at a time, stopping at the run's deadline; the replies in order. */
async function inWaves(context: Context, count: number, atOnce: number, send: (n: number) => Promise<Reply>) {
  const replies: Reply[] = []
  for (let at = 0; at < count && Date.now() < context.deadline; at += atOnce) {
    const wave = Array.from({ length: Math.min(atOnce, count - at) }, (_, k) => send(at + k))
    replies.push(...(await Promise.all(wave)))
  }
  return replies
}

function tally(replies: Reply[]): string {
  const counts = new Map<number, number>()
  for (const reply of replies) counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1)
  return [...counts].map(([status, n]) => `${n} x ${status}`).join(', ')
}

const updateProfile = (context: Context, token: string, bytes: Buffer, from: string) => {
  const form = multipart([['image', { bytes, filename: 'me.jpg', type: 'image/jpeg' }]])
  return context.send(`${API}/update_profile`, { token, from, ...form, timeoutMs: 20_000 })
}

/**
 * A refusal made before the body is read (a rate limit) may close the connection while the client still
 * writes: that reads as status 0, "closed while sending", rather than as a failure of the check.
 */
const closedWhileSending = (error: unknown): Reply => {
  if (!(error instanceof Error) || !/EPIPE|ECONNRESET/.test(error.message)) throw error
  return { status: 0, headers: {}, body: '', json: undefined }
}

export const inputChecks: CheckGroup = {
  name: 'input',
  checks: [
    {
      name: 'an upload flood leaves one picture per user in the store',
      async run(context) {
        // Noise, so that the photo weighs what a phone's does rather than what a flat colour compresses to.
        const photo = await sharp({
          create: {
            width: 1000,
            height: 750,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 12 },
          },
        })
          .jpeg({ quality: 90 })
          .toBuffer()
        const users = await Promise.all(
          Array.from({ length: UPLOAD_FLOOD.users }, () => context.account('customer')),
        )
        const before = await context.pictures()
        const replies = await inWaves(
          context,
          UPLOAD_FLOOD.users * UPLOAD_FLOOD.each,
          UPLOAD_FLOOD.atOnce,
          (n) =>
            updateProfile(context, users[n % users.length]!.token, photo, `127.0.20.${1 + (n % 20)}`).catch(
              closedWhileSending,
            ),
        )
        const added = (await context.pictures()) - before
        const stored = replies.filter((reply) => reply.status === 200).length
        const ok =
          added === users.length &&
          stored >= users.length &&
          replies.every((r) => [200, 429, 0].includes(r.status))
        return {
          tried: `${replies.length} profile pictures of ${(photo.length / 1024).toFixed(0)} kB from ${users.length} users, ${UPLOAD_FLOOD.atOnce} at once`,
          result: `${tally(replies)}; ${added} pictures added to the store`,
          ok,
        }
      },
    },
    {
      name: 'the pixel bomb and the HTML after a JPEG header are refused',
      async run(context) {
        const { token } = await context.account('customer')
        const jpegHead = (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .jpeg()
            .toBuffer()
        ).subarray(0, 20)
        const html = Buffer.concat([
          jpegHead,
          Buffer.from('<html><script>alert(document.cookie)</script></html>'),
        ])
        const before = await context.pictures()
        const bomb = await updateProfile(context, token, claimedPng(20_000, 20_000), '127.0.21.1')
        const page = await updateProfile(context, token, html, '127.0.21.1')
        const added = (await context.pictures()) - before
        const message = (reply: Reply) =>
          (reply.json as { error?: { message?: string } } | undefined)?.error?.message
        return {
          tried: `a ${(claimedPng(20_000, 20_000).length / 1024).toFixed(1)} kB PNG claiming 20000 x 20000, and a JPEG header followed by HTML`,
          result: `${bomb.status} "${message(bomb)}"; ${page.status} "${message(page)}"; ${added} pictures added`,
          ok: bomb.status === 400 && page.status === 400 && added === 0,
        }
      },
    },
    {
      name: 'multipart to a JSON route is refused with 415',
      async run(context) {
        const { token } = await context.account('customer')
        const big = Buffer.alloc(2 * 1024 * 1024, 0x61)
        const form = multipart([
          ['work_date', new Date(Date.now() + 86_400_000).toISOString()],
          ['worker_id', '1'],
          ['trade_id', '1'],
          ['file', { bytes: big, filename: 'big.bin', type: 'application/octet-stream' }],
        ])
        const routes = ['/send_request', '/login', '/trader_list', '/update_bank']
        // Kept alive, the server reads the unwanted form to its end after answering; a connection the
        // client asked to close is closed by the server once it has answered, mid-upload, and the rest of
        // the upload then fails to write (EPIPE) before the answer is read.
        const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.22.1' } as http.AgentOptions)
        const replies = await Promise.all(
          routes.map((route) => context.send(`${API}${route}`, { token, agent, ...form })),
        ).finally(() => agent.destroy())
        return {
          tried: `a 2 MB form to ${routes.join(', ')}`,
          result: replies.map((reply, n) => `${routes[n]} ${reply.status}`).join(', '),
          ok: replies.every((reply) => reply.status === 415),
        }
      },
    },
    {
      name: '500 identical work requests leave one',
      async run(context) {
        const { token } = await context.account('customer')
        let found: { trader: number; trade: number } | undefined
        for (let trade = 1; trade <= 12 && !found; trade++) {
          const cards = success<{ id: number }[]>(
            await context.send(`${API}/trader_list`, {
              token,
              from: '127.0.23.1',
              body: { trade_id: trade },
            }),
            'trader list',
          )
          if (cards[0]) found = { trader: cards[0].id, trade }
        }
        if (!found) return { tried: 'finding a seeded trader', result: 'none listed', ok: false }
        const body = {
          work_date: new Date(Date.now() + 3 * 86_400_000).toISOString(),
          worker_id: found.trader,
          trade_id: found.trade,
        }
        const replies = await inWaves(context, IDENTICAL, IDENTICAL_AT_ONCE, (n) =>
          context.send(`${API}/send_request`, { token, body, from: `127.0.24.${1 + (n % 50)}` }),
        )
        const sent = success<{ id: number }[]>(
          await context.send(`${API}/view_requeststatus_customer`, { token, from: '127.0.23.1' }),
          'sent requests',
        )
        const taken = replies.filter((reply) => reply.status === 200).length
        return {
          tried: `${replies.length} copies of one request to trader ${found.trader}, ${IDENTICAL_AT_ONCE} at once`,
          result: `${tally(replies)}; ${sent.length} request(s) in the customer's list`,
          ok: taken === 1 && sent.length === 1 && replies.every((r) => [200, 409].includes(r.status)),
        }
      },
    },
  ],
}
