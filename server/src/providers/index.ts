import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { IfscParams, PlacesQuery, ReversePlaceQuery } from '../../../contract'
import { coordinate } from '../forms'
import { lookupIfsc } from './ifsc'
import { nearestPlace, searchPlaces } from './places'

export const PLACE_QUERY_MIN = 4
export const PLACE_QUERY_MAX = 100

const refusal = (message: string) => ({ error: { message } })

// Offline stand-ins for the place search and IFSC services, mounted at the server's root. Like the real
// services they take no bearer token and no version header, and answer in the same shape.
export const providersPlugin: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/places', { schema: { querystring: PlacesQuery } }, async (request, reply) => {
    const text = (request.query.q ?? '').trim()
    if (text.length > PLACE_QUERY_MAX) return reply.code(400).send(refusal('The search text is too long'))
    if (text.length < PLACE_QUERY_MIN) return []
    return searchPlaces(text)
  })

  app.get('/places/reverse', { schema: { querystring: ReversePlaceQuery } }, async (request, reply) => {
    const lat = coordinate(request.query.lat, 90)
    const lon = coordinate(request.query.lon, 180)
    if (lat === undefined || lon === undefined) {
      return reply.code(400).send(refusal('lat and lon must be decimal degrees'))
    }
    const place = nearestPlace(lat, lon)
    if (!place) return reply.code(404).send(refusal('No place near this point'))
    return place
  })

  app.get('/ifsc/:code', { schema: { params: IfscParams } }, async (request, reply) => {
    const found = lookupIfsc(request.params.code)
    if (!found) return reply.code(404).send(refusal('Unknown IFSC code'))
    return found
  })
}
