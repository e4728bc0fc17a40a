// The place search and the IFSC lookup are other services than our API: they get their own client, so
// the bearer key and the API's version header never leave for a provider's address.
import { API_TIMEOUT_MS, IFSC_URL, PLACES_URL } from '@/settings'
import type { IfscLookup, PlaceFeature } from '@/store/types'
import { createClient } from './client'

export const providers = createClient({ timeout: API_TIMEOUT_MS })

function under(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path
}

/** GeoJSON features, coordinates as [lon, lat]. */
export async function searchPlaces(q: string): Promise<PlaceFeature[]> {
  const reply = await providers.get<PlaceFeature[]>(PLACES_URL, { params: { q } })
  return reply.data
}

/** The place at a point; the provider answers 404 when it knows none. */
export async function reversePlace(lat: number, lon: number): Promise<PlaceFeature> {
  const reply = await providers.get<PlaceFeature>(under(PLACES_URL, '/reverse'), { params: { lat, lon } })
  return reply.data
}

/** The code is typed by the user: encoded as one path segment, it cannot reach another address. */
export async function lookupIfsc(code: string): Promise<IfscLookup> {
  const reply = await providers.get<IfscLookup>(under(IFSC_URL, `/${encodeURIComponent(code)}`))
  return reply.data
}
