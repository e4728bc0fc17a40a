// How every action turns what went wrong into the failure its caller sees. Screens show a failure's
// message as it stands in a danger toast, so the message is either a text for the user or empty.
import { isRequestFailure } from '@/verako/client'

export const NETWORK_FAILURE = 'Some Issue with your network'

export class ActionFailure extends Error {
  /** HTTP status of the refusing reply; undefined when no reply came (or the reply could not be used). */
  readonly status?: number

  constructor(message: string, status?: number) {
    super(message)
    this.name = 'ActionFailure'
    this.status = status
  }

  get refused(): boolean {
    return this.status !== undefined
  }
}

/** A reply with a status outside 2xx, as the REST client attached it to its error. */
export interface Refusal {
  status: number
  body: unknown
}

/** The message a refusal becomes; the empty text gives the empty failure. */
export type RefusalRule = (refusal: Refusal) => string

function recordLike(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined
}

/** The refusal's `error` member, when the body carries one. */
export function errorOf(body: unknown): Record<string, unknown> | undefined {
  return recordLike(recordLike(body)?.error)
}

export const emptyRefusal: RefusalRule = () => ''

/** The server's own readable text, so a danger toast can show why it refused. */
export const serverRefusal: RefusalRule = ({ body }) => {
  const message = errorOf(body)?.message
  return typeof message === 'string' ? message : ''
}

// Never log the error object itself: its cause holds the request, with the bearer key and, on sign-in,
// the password.
function detailOf(err: unknown): string {
  if (isRequestFailure(err)) return err.response ? `status ${err.response.status}` : err.code
  if (err instanceof Error) return err.message
  return String(err)
}

export function logFailure(action: string, message: string, err?: unknown): void {
  const detail = err === undefined ? '' : ` [${detailOf(err)}]`
  console.log(`${action} failed: ${message === '' ? '(empty failure)' : message}${detail}`)
}

export function failureOf(err: unknown, rule: RefusalRule): ActionFailure {
  if (err instanceof ActionFailure) return err
  if (isRequestFailure(err) && err.response) {
    const { status, data } = err.response
    return new ActionFailure(rule({ status, body: data }), status)
  }
  // No reply at all, or a reply we could not use: both read as a network problem to the user.
  return new ActionFailure(NETWORK_FAILURE)
}

/**
 * Runs one action's server work. Whatever it throws is logged and rethrown as the action's failure:
 * a refusing reply through `rule`, anything else as the network failure. Actions that never fail
 * absorb the rejection themselves; the log has already been written.
 */
export async function attempt<T>(
  action: string,
  work: () => Promise<T>,
  rule: RefusalRule = serverRefusal,
): Promise<T> {
  try {
    return await work()
  } catch (err) {
    const failure = failureOf(err, rule)
    logFailure(action, failure.message, err)
    throw failure
  }
}

/** For the actions that must never fail: their failure has been logged by `attempt`. */
export function absorb(): undefined {
  return undefined
}

// Reading the envelope. A reply that lacks what the caller relies on is thrown as a plain error,
// which `attempt` reports as the network failure, the same as a call that got no reply.

export function payloadOf(reply: { data: unknown }): unknown {
  return recordLike(reply.data)?.success
}

/** Present and none of null, false, 0 or ''. An empty list or record counts as set. */
export function isSet(payload: unknown): boolean {
  return payload !== undefined && payload !== null && payload !== false && payload !== 0 && payload !== ''
}

export function requireSet(payload: unknown, what: string): unknown {
  if (!isSet(payload)) throw new Error(`reply without ${what}`)
  return payload
}

export function requireRecord(value: unknown, what: string): Record<string, unknown> {
  const record = recordLike(value)
  if (!record) throw new Error(`reply without ${what}`)
  return record
}

export function requireList<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new Error(`reply without ${what}`)
  return value as T[]
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`reply without ${what}`)
  return value
}
