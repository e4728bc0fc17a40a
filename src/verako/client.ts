// A small client over ky with the shape the actions read: `get` and `post` resolve with `{ status,
// data }`, and a refusal rejects with a `RequestFailure` carrying the reply, so the failure
// convention can tell "refused, and why" from "no usable reply".
import ky, { isTimeoutError, type Hooks, type KyInstance, type Options } from 'ky'

export interface Reply<T = unknown> {
  status: number
  data: T
}

export interface CallOptions {
  params?: Record<string, string | number | boolean>
  headers?: Record<string, string>
}

/**
 * A call that went wrong. `response` is the refusing reply (status outside 2xx); without it no reply
 * came: the connection failed (`network`) or the time-out passed first (`timeout`).
 */
export class RequestFailure extends Error {
  readonly response?: Reply
  readonly code: 'refused' | 'network' | 'timeout'

  constructor(message: string, code: RequestFailure['code'], response?: Reply, cause?: unknown) {
    super(message, { cause })
    this.name = 'RequestFailure'
    this.code = code
    this.response = response
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure
}

export interface ClientSettings {
  /** Prefix of every path; joined to it with exactly one slash. Empty for absolute addresses. */
  base?: string
  headers?: Record<string, string>
  timeout: number
  /** Run as each request starts, after the headers are set. */
  beforeRequest?: NonNullable<Hooks['beforeRequest']>
}

export interface Client {
  get<T = unknown>(path: string, options?: CallOptions): Promise<Reply<T>>
  post<T = unknown>(path: string, body?: unknown, options?: CallOptions): Promise<Reply<T>>
  /** The ky instance under the client; the tests' stand-in server adds its hook here. */
  ky: KyInstance
}

// Replies are read as the server's JSON where they parse, as the text otherwise (an HTML error
// page from a proxy), so a refusal's body is never lost for want of a content type.
function parsed(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function bodyOptions(body: unknown): Options {
  if (body === undefined) return {}
  const sentAsIs =
    body instanceof FormData ||
    body instanceof URLSearchParams ||
    body instanceof Blob ||
    typeof body === 'string'
  return sentAsIs ? { body: body as BodyInit } : { json: body }
}

async function send<T>(
  instance: KyInstance,
  prefixed: boolean,
  method: 'get' | 'post',
  path: string,
  body: unknown,
  options: CallOptions,
): Promise<Reply<T>> {
  try {
    // Only the options a call sets: ky reads an `undefined` as "back to the default", which would
    // drop the client's own headers.
    const call: Options = { method, ...bodyOptions(body) }
    if (options.params) call.searchParams = options.params
    if (options.headers) call.headers = options.headers
    // Under a prefix, ky takes the path without its leading slash and puts exactly one between.
    const pending = instance(prefixed ? path.replace(/^\/+/, '') : path, call)
    // `.text()` reads the body inside the time-out, as the request itself is.
    const [response, text] = await Promise.all([pending, pending.text()])
    const reply = { status: response.status, data: parsed(text) as T }
    if (!response.ok) {
      throw new RequestFailure(`Request failed with status code ${response.status}`, 'refused', reply)
    }
    return reply
  } catch (err) {
    if (err instanceof RequestFailure) throw err
    throw new RequestFailure(
      err instanceof Error ? err.message : String(err),
      isTimeoutError(err) ? 'timeout' : 'network',
      undefined,
      err,
    )
  }
}

export function createClient(settings: ClientSettings): Client {
  const client: Client = {
    ky: ky.create({
      prefixUrl: settings.base ?? '',
      headers: { Accept: 'application/json, text/plain, */*', ...settings.headers },
      timeout: settings.timeout,
      // Nothing is retried: a second send of a request, or a payment order, is the caller's choice.
      retry: 0,
      // Refusals are read here, so their reply is parsed the same way as a success's.
      throwHttpErrors: false,
      hooks: { beforeRequest: settings.beforeRequest ?? [] },
    }),
    get: (path, options = {}) => send(client.ky, Boolean(settings.base), 'get', path, undefined, options),
    post: (path, body, options = {}) => send(client.ky, Boolean(settings.base), 'post', path, body, options),
  }
  return client
}
