import { API_BASE_PATH, API_HOST, API_TIMEOUT_MS, VERAKO_VERSION } from '@/settings'
import { createClient } from './client'

let authKeySource: () => string = () => ''

/** The store hands over its `getAuthKey` once it exists; the client is created before it. */
export function setAuthKeySource(source: () => string): void {
  authKeySource = source
}

// Paths start with a slash; the client joins them to this base with exactly one between.
const verako = createClient({
  base: API_HOST.replace(/\/+$/, '') + API_BASE_PATH,
  headers: { 'verako-version': VERAKO_VERSION },
  timeout: API_TIMEOUT_MS,
  // Read as each request starts, not at creation: a token stored a moment ago goes with the next call.
  beforeRequest: [(request) => request.headers.set('Authorization', authKeySource())],
})

export default verako
