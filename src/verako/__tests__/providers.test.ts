import { afterEach, describe, expect, it } from 'vitest'
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { lookupIfsc, providers, reversePlace, searchPlaces } from '../providers'
import { IFSC_URL, PLACES_URL } from '@/settings'

interface Seen {
  url: string
  headers: Record<string, unknown>
}

/** Answers every request with `reply` (a refusal for a status outside 2xx) and records what went out. */
function provider(status: number, data: unknown): Seen[] {
  const seen: Seen[] = []
  providers.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    seen.push({ url: providers.getUri(config), headers: config.headers.toJSON() as Record<string, unknown> })
    const response: AxiosResponse = { status, statusText: '', data, headers: {}, config }
    if (status < 300) return response
    throw new AxiosError('refused', AxiosError.ERR_BAD_REQUEST, config, {}, response)
  }
  return seen
}

const adapter = providers.defaults.adapter
afterEach(() => {
  providers.defaults.adapter = adapter
})

const pune = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [73.86, 18.52] },
  properties: { name: 'Pune' },
}

describe('the providers client', () => {
  it('searches places with the text as a query, and hands back the features', async () => {
    const seen = provider(200, [pune])

    await expect(searchPlaces('Navi Mumbai & Thane')).resolves.toEqual([pune])
    expect(seen[0].url).toBe(`${PLACES_URL}?q=Navi+Mumbai+%26+Thane`)
  })

  it('asks for the place at a point under reverse', async () => {
    const seen = provider(200, pune)

    await expect(reversePlace(18.52, 73.86)).resolves.toEqual(pune)
    expect(seen[0].url).toBe(`${PLACES_URL}/reverse?lat=18.52&lon=73.86`)
  })

  it.each([
    ['a code', 'HDFC0000123', `${IFSC_URL}/HDFC0000123`],
    ['nothing', '', `${IFSC_URL}/`],
    ['a code holding a path', '../verakoapi/api/profile', `${IFSC_URL}/..%2Fverakoapi%2Fapi%2Fprofile`],
    ['a code holding a query', 'X?admin=1', `${IFSC_URL}/X%3Fadmin%3D1`],
  ])('looks up %s as one path segment under the IFSC address', async (_case, code, url) => {
    const seen = provider(200, { BANK: 'HDFC Bank', BRANCH: null })

    await lookupIfsc(code)
    expect(seen[0].url).toBe(url)
  })

  it('passes the 404 of an unknown code on, with its reply', async () => {
    provider(404, { error: { message: 'Unknown IFSC' } })

    const failure = await lookupIfsc('ZZZZ0000000').catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(AxiosError)
    expect((failure as AxiosError).response?.status).toBe(404)
  })

  it.each([
    ['searchPlaces', () => searchPlaces('Pune')],
    ['reversePlace', () => reversePlace(18.52, 73.86)],
    ['lookupIfsc', () => lookupIfsc('HDFC0000123')],
  ])('%s sends neither a bearer key nor the API version', async (_case, call) => {
    const seen = provider(200, [])

    await call()
    const names = Object.keys(seen[0].headers).map((name) => name.toLowerCase())
    expect(names).not.toContain('authorization')
    expect(names).not.toContain('verako-version')
  })
})
