// A stand-in for the API server and the providers behind axios' adapter: each test says how a route
// answers, and reads back what was sent. Requests to a route nobody set up are collected as
// `unexpected` (and fail like a broken connection), so a stray call cannot pass unnoticed.
import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'

export type Answer = { status: number; data?: unknown } | 'no reply' | 'time-out'
type Handler = (sent: Sent) => Answer | Promise<Answer>

export interface Sent {
  method: string
  /** Path without the API's base, query included, e.g. `/customer_workhistory?type=user`. */
  url: string
  headers: Record<string, unknown>
  /** The body as it went out: a JSON text, a FormData, or undefined. */
  data: unknown
}

const API_BASE = 'http://api.test/verakoapi/api/'

/** What `@/verako` is replaced with in the tests. */
export const apiClient = axios.create({ baseURL: API_BASE })

const routes = new Map<string, Handler>()
export const sent: Sent[] = []
export const unexpected: string[] = []

export function answer(route: string, how: Answer | Handler): void {
  routes.set(route, typeof how === 'function' ? how : () => how)
}

/** A route that answers only when the test says so, to look at what happens meanwhile. */
export function hold(route: string): { release: (how: Answer) => void } {
  let release: (how: Answer) => void = () => {}
  const answered = new Promise<Answer>((resolve) => (release = resolve))
  answer(route, () => answered)
  return { release: (how) => release(how) }
}

export function resetServer(): void {
  routes.clear()
  sent.length = 0
  unexpected.length = 0
}

export function bodyOf(request: Sent): Record<string, unknown> {
  return JSON.parse(String(request.data))
}

export function sentTo(path: string): Sent[] {
  return sent.filter((request) => request.url.split('?')[0] === path)
}

function pathOf(instance: AxiosInstance, config: InternalAxiosRequestConfig): string {
  const url = new URL(instance.getUri(config), 'http://app.test')
  return url.pathname.replace(/^\/verakoapi\/api/, '') + url.search
}

export function serve(instance: AxiosInstance): void {
  instance.defaults.adapter = async (config) => {
    const request: Sent = {
      method: (config.method ?? 'get').toUpperCase(),
      url: pathOf(instance, config),
      headers: config.headers.toJSON() as Record<string, unknown>,
      data: config.data,
    }
    sent.push(request)
    const route = `${request.method} ${request.url.split('?')[0]}`
    const handler = routes.get(route)
    if (!handler) {
      unexpected.push(route)
      throw new Error(`no answer set up for ${route}`)
    }
    const how = await handler(request)
    if (how === 'no reply') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {})
    if (how === 'time-out') {
      throw new AxiosError(`timeout of ${config.timeout}ms exceeded`, AxiosError.ECONNABORTED, config, {})
    }
    const response: AxiosResponse = {
      status: how.status,
      statusText: String(how.status),
      data: how.data,
      headers: {},
      config,
    }
    if (how.status >= 200 && how.status < 300) return response
    // What axios' own adapters do through `settle`: a refusal fails with the reply attached.
    const code = how.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST
    throw new AxiosError(`Request failed with status code ${how.status}`, code, config, {}, response)
  }
}

serve(apiClient)

export const ok = (success: unknown): Answer => ({ status: 200, data: { success } })
export const refused = (status: number, error?: unknown): Answer => ({
  status,
  data: error === undefined ? {} : { error },
})
