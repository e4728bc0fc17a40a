import type { FastifyBaseLogger } from 'fastify'
import { AsyncResource } from 'node:async_hooks'
import type { Config } from '../config'
import type { OutboxRepo, OutboxRow } from '../repos/outbox'

/** One push message to one user. Texts carry first names at most: they show on a lock screen. */
export interface Notice {
  userId: number
  title: string
  body: string
}

export interface Notifier {
  /**
   * Keeps the notice as an outbox row, inside the caller's transaction when there is one (so a notice
   * exists only if the change it reports committed); never rejects, and never waits for a push service.
   */
  send(notice: Notice): Promise<void>
  /** Hands every unsent notice to the push service now and waits for its answers (tests, shutdown). */
  flush(): Promise<void>
  /** Stops handing notices on and waits for the ones on their way (the server is closing). */
  close(): Promise<void>
}

export const ONESIGNAL_URL = 'https://api.onesignal.com/notifications?c=push'
const ONESIGNAL_TIMEOUT_MS = 10_000

/** How the outbox is drained when a push service is set; every process on the database drains it. */
export interface DrainOptions {
  /** Between two looks at the outbox for notices nobody sent (another process's, or a dead one's). */
  intervalMs?: number
  /** How long a claimed notice is this process's to send: well past the push service's time-out. */
  leaseMs?: number
  now?: () => number
}

const DRAIN = { intervalMs: 1000, leaseMs: 120_000 }
const BATCH = 50
// A notice that could not be delivered for a day tells of something long over: it is no longer tried.
const GIVE_UP_MS = 24 * 60 * 60 * 1000

/** The first word of a name: all a notification tells about a person. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? ''
}

function keep(outbox: OutboxRepo, log: FastifyBaseLogger) {
  return async function send({ userId, title, body }: Notice): Promise<void> {
    try {
      await outbox.add(userId, title, body)
    } catch (error) {
      // The action it reports has been stored already; a lost notice must not undo or fail it.
      log.error({ err: error, userId }, 'notification not kept')
    }
  }
}

/** No push service: the rows stay in the outbox (local runs and tests read them there). */
function outboxNotifier(outbox: OutboxRepo, log: FastifyBaseLogger): Notifier {
  return { send: keep(outbox, log), flush: async () => {}, close: async () => {} }
}

/**
 * Every process claims a batch of unsent notices for a lease, sends them and marks them sent; claims
 * never overlap, so no notice goes out twice while processes drain together, and a lease that lapses
 * (its process was killed mid-batch) lets another process send what it held.
 */
function oneSignalNotifier(
  appId: string,
  restKey: string,
  outbox: OutboxRepo,
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch,
  options: DrainOptions,
): Notifier {
  const { intervalMs, leaseMs } = { ...DRAIN, ...options }
  const now = options.now ?? Date.now
  const store = keep(outbox, log)
  let closed = false
  let running: Promise<void> | null = null
  let again = false

  async function deliver(row: OutboxRow): Promise<void> {
    let done: boolean
    try {
      // The app logs its push subscription in with the user's id, so that id is the external id here.
      const response = await fetchImpl(ONESIGNAL_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${restKey}` },
        body: JSON.stringify({
          app_id: appId,
          target_channel: 'push',
          include_aliases: { external_id: [String(row.user_id)] },
          headings: { en: row.title },
          contents: { en: row.body },
        }),
        signal: AbortSignal.timeout(ONESIGNAL_TIMEOUT_MS),
      })
      // A refusal of the notice itself would be repeated; a busy or failing service may take it later.
      done = response.ok || (response.status < 500 && response.status !== 429)
      if (!response.ok) {
        const detail = (await response.text().catch(() => '')).slice(0, 300)
        log.warn(
          { status: response.status, detail, userId: row.user_id, retry: !done },
          'push service refused a notification',
        )
      }
    } catch (error) {
      done = false
      log.warn({ err: error, userId: row.user_id }, 'push service not reached')
    }
    // Left unmarked, the notice is claimed again once its lease lapses.
    if (done) await outbox.markSent(row.id)
  }

  async function drainBatches(): Promise<void> {
    for (;;) {
      const at = now()
      const rows = await outbox.claim(at, at + leaseMs, at - GIVE_UP_MS, BATCH)
      await Promise.all(rows.map(deliver))
      if (rows.length < BATCH || closed) return
    }
  }

  /**
   * One drain at a time in this process; asked for during one, it runs once more when that ends. Bound to
   * where the notifier was made, outside any request: a drain asked for by a `send` inside a transaction
   * would otherwise run its queries in that transaction's scope, claim a notice nobody has committed and
   * send it even if the transaction then rolls back.
   */
  const drain = AsyncResource.bind(function drain(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    running = (async () => {
      try {
        do {
          again = false
          await drainBatches()
        } while (again && !closed)
      } catch (error) {
        log.error({ err: error }, 'outbox not drained')
      } finally {
        running = null
      }
    })()
    return running
  })

  const timer = setInterval(() => void drain(), intervalMs)
  // The drainer alone never keeps a process alive.
  timer.unref()

  return {
    async send(notice) {
      await store(notice)
      // Soon rather than at the next tick; a notice kept inside a transaction that has not committed
      // yet is found by a later drain.
      if (!closed) setImmediate(() => void drain())
    },
    async flush() {
      // A drain already running when asked runs once more, past the notices kept before this call.
      await drain()
    },
    async close() {
      closed = true
      clearInterval(timer)
      await running
    },
  }
}

/** OneSignal when its app id and REST key are both set; otherwise the outbox table alone. */
export function createNotifier(
  config: Pick<Config, 'onesignalAppId' | 'onesignalRestKey'>,
  outbox: OutboxRepo,
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch = fetch,
  options: DrainOptions = {},
): Notifier {
  if (config.onesignalRestKey && config.onesignalAppId) {
    return oneSignalNotifier(config.onesignalAppId, config.onesignalRestKey, outbox, log, fetchImpl, options)
  }
  if (config.onesignalRestKey)
    log.warn('ONESIGNAL_REST_KEY is set without ONESIGNAL_APP_ID: notifications go to the outbox')
  return outboxNotifier(outbox, log)
}
