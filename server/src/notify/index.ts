import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { OutboxRepo } from '../repos/outbox'

/** One push message to one user. Texts carry first names at most: they show on a lock screen. */
export interface Notice {
  userId: number
  title: string
  body: string
}

export interface Notifier {
  /**
   * Hands the notice on: resolves once it is kept (the outbox) or on its way (the push service); never
   * rejects, and never waits for a push service's answer.
   */
  send(notice: Notice): Promise<void>
  /** Waits for the notices still on their way (used when the server closes). */
  flush(): Promise<void>
}

export const ONESIGNAL_URL = 'https://api.onesignal.com/notifications?c=push'
const ONESIGNAL_TIMEOUT_MS = 10_000

/** The first word of a name: all a notification tells about a person. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? ''
}

function outboxNotifier(outbox: OutboxRepo, log: FastifyBaseLogger): Notifier {
  return {
    async send({ userId, title, body }) {
      try {
        await outbox.add(userId, title, body)
      } catch (error) {
        // The action it reports has been stored already; a lost notice must not undo or fail it.
        log.error({ err: error, userId }, 'notification not kept')
      }
    },
    flush: async () => {},
  }
}

function oneSignalNotifier(
  appId: string,
  restKey: string,
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch,
): Notifier {
  const pending = new Set<Promise<void>>()
  return {
    async send({ userId, title, body }) {
      // The app logs its push subscription in with the user's id, so that id is the external id here.
      const delivery = fetchImpl(ONESIGNAL_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${restKey}` },
        body: JSON.stringify({
          app_id: appId,
          target_channel: 'push',
          include_aliases: { external_id: [String(userId)] },
          headings: { en: title },
          contents: { en: body },
        }),
        signal: AbortSignal.timeout(ONESIGNAL_TIMEOUT_MS),
      })
        .then(async (response) => {
          if (!response.ok) {
            const detail = (await response.text().catch(() => '')).slice(0, 300)
            log.warn({ status: response.status, detail, userId }, 'push service refused a notification')
          }
        })
        .catch((error: unknown) => {
          log.warn({ err: error, userId }, 'push service not reached')
        })
        .finally(() => pending.delete(delivery))
      pending.add(delivery)
    },
    flush: async () => {
      await Promise.allSettled([...pending])
    },
  }
}

/** OneSignal when its app id and REST key are both set; otherwise the outbox table. */
export function createNotifier(
  config: Pick<Config, 'onesignalAppId' | 'onesignalRestKey'>,
  outbox: OutboxRepo,
  log: FastifyBaseLogger,
  fetchImpl: typeof fetch = fetch,
): Notifier {
  if (config.onesignalRestKey && config.onesignalAppId) {
    return oneSignalNotifier(config.onesignalAppId, config.onesignalRestKey, log, fetchImpl)
  }
  if (config.onesignalRestKey)
    log.warn('ONESIGNAL_REST_KEY is set without ONESIGNAL_APP_ID: notifications go to the outbox')
  return outboxNotifier(outbox, log)
}
