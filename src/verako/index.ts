import axios from 'axios'
import { API_BASE_PATH, API_HOST, API_TIMEOUT_MS, VERAKO_VERSION } from '@/settings'

// Paths start with a slash; axios joins them to this base with exactly one between.
const verako = axios.create({
  baseURL: API_HOST.replace(/\/+$/, '') + API_BASE_PATH,
  headers: { 'verako-version': VERAKO_VERSION },
  timeout: API_TIMEOUT_MS,
})

let authKeySource: () => string = () => ''

/** The store hands over its `getAuthKey` once it exists; the client is created before it. */
export function setAuthKeySource(source: () => string): void {
  authKeySource = source
}

// Read as each request starts, not at creation: a token stored a moment ago goes with the next call.
verako.interceptors.request.use((config) => {
  config.headers.set('Authorization', authKeySource())
  return config
})

export default verako
