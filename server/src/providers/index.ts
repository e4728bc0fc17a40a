import type { FastifyInstance } from 'fastify'
import { lookupIfsc } from './ifsc'
import { nearestPlace, searchPlaces } from './places'

export const PLACE_QUERY_MIN = 4
export const PLACE_QUERY_MAX = 100

const refusal = (message: string) => ({ error: { message } })

// Plain decimals only: Number() would also take "", " ", "0x1f" and "1e2".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function coordinate(raw: string | undefined, bound: number): number | undefined {
  if (raw === undefined || !DECIMAL.test(raw.trim())) return undefined
  const value = Number(raw.trim())
  return Math.abs(value) <= bound ? value : undefined
}

// Offline stand-ins for the place search and IFSC services, mounted at the server's root. Like the real
// services they take no bearer token and no version header, and answer in the same shape.
export async function providersPlugin(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { q?: string } }>(
    '/places',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } } },
    async (request, reply) => {
      const text = (request.query.q ?? '').trim()
      if (text.length > PLACE_QUERY_MAX) return reply.code(400).send(refusal('The search text is too long'))
      if (text.length < PLACE_QUERY_MIN) return []
      return searchPlaces(text)
    },
  )

  app.get<{ Querystring: { lat?: string; lon?: string } }>(
    '/places/reverse',
    {
      schema: {
        querystring: { type: 'object', properties: { lat: { type: 'string' }, lon: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const lat = coordinate(request.query.lat, 90)
      const lon = coordinate(request.query.lon, 180)
      if (lat === undefined || lon === undefined) {
        return reply.code(400).send(refusal('lat and lon must be decimal degrees'))
      }
      const place = nearestPlace(lat, lon)
      if (!place) return reply.code(404).send(refusal('No place near this point'))
      return place
    },
  )

  app.get<{ Params: { code: string } }>(
    '/ifsc/:code',
    { schema: { params: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] } } },
    async (request, reply) => {
      const found = lookupIfsc(request.params.code)
      if (!found) return reply.code(404).send(refusal('Unknown IFSC code'))
      return found
    },
  )
}
