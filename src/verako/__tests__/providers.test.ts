/*
 * Checks the addresses, replies and headers of the place search and the IFSC lookup. Each test
 * calls `provider` to stub `fetch` with one fixed answer, makes a call and reads the request from
 * `seen`. The functions are imported statically, since their client holds no key source or other
 * state that a test changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lookupIfsc, reversePlace, searchPlaces } from '../providers'
import { isRequestFailure } from '../client'
import { IFSC_URL, PLACES_URL } from '@/settings'

let seen: Request[]

/** Answers every request with `data` under `status`, and records what went out. */
function provider(status: number, data: unknown): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (request: Request) => {
      // Kept without a copy: the tests read only its address and headers, which stay readable
      // after the body is released.
      seen.push(request)
      return new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } })
    }),
  )
}

/** The address as the page would write it: relative to its own origin. */
const relative = (request: Request) => {
  const url = new URL(request.url)
  // A request to another origin keeps its full address, so it cannot pass for a path on the page's
  // own.
  return url.origin === window.location.origin ? url.pathname + url.search : request.url
}

/** The first request that went out; a test that reads one fails plainly when none did. */
function first(): Request {
  expect(seen.length).toBeGreaterThan(0)
  return seen[0]!
}

beforeEach(() => (seen = []))
afterEach(() => vi.unstubAllGlobals())

/**
 * Longitude comes first in the coordinates, while `reversePlace` takes latitude first.
 */
const pune = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [73.86, 18.52] },
  properties: { name: 'Pune' },
}

describe('the providers client', () => {
  it('searches places with the text as a query, and hands back the features', async () => {
    provider(200, [pune])

    await expect(searchPlaces('Navi Mumbai & Thane')).resolves.toEqual([pune])
    // Spaces become `+` and the ampersand `%26`; left bare, it would end `q` after `Navi Mumbai`.
    expect(relative(first())).toBe(`${PLACES_URL}?q=Navi+Mumbai+%26+Thane`)
  })

  it('asks for the place at a point under reverse', async () => {
    provider(200, pune)

    await expect(reversePlace(18.52, 73.86)).resolves.toEqual(pune)
    expect(relative(first())).toBe(`${PLACES_URL}/reverse?lat=18.52&lon=73.86`)
  })

  // Encoding keeps the dots but turns each slash into `%2F`, so `..` is no segment of its own and
  // the URL parser does not climb. An empty code leaves just the trailing slash.
  it.each([
    ['a code', 'HDFC0000123', `${IFSC_URL}/HDFC0000123`],
    ['nothing', '', `${IFSC_URL}/`],
    ['a code holding a path', '../verakoapi/api/profile', `${IFSC_URL}/..%2Fverakoapi%2Fapi%2Fprofile`],
    ['a code holding a query', 'X?admin=1', `${IFSC_URL}/X%3Fadmin%3D1`],
  ])('looks up %s as one path segment under the IFSC address', async (_case, code, url) => {
    provider(200, { BANK: 'HDFC Bank', BRANCH: null })

    await lookupIfsc(code)
    expect(relative(first())).toBe(url)
  })

  it('passes the 404 of an unknown code on, with its reply', async () => {
    provider(404, { error: { message: 'Unknown IFSC' } })

    const failure = await lookupIfsc('ZZZZ0000000').catch((err: unknown) => err)
    expect(isRequestFailure(failure)).toBe(true)
    // The guard narrows the type; were it false, `false` would be compared with the reply and
    // fail.
    expect(isRequestFailure(failure) && failure.response).toEqual({
      status: 404,
      data: { error: { message: 'Unknown IFSC' } },
    })
  })

  // Each call is wrapped in a function, because the table is built before `provider` has stubbed
  // `fetch`.
  it.each([
    ['searchPlaces', () => searchPlaces('Pune')],
    ['reversePlace', () => reversePlace(18.52, 73.86)],
    ['lookupIfsc', () => lookupIfsc('HDFC0000123')],
  ])('%s sends neither a bearer key nor the API version', async (_case, call) => {
    provider(200, [])

    await call()
    expect(seen).toHaveLength(1)
    // Presence is tested, not the value, as the API client sends this header even when empty.
    expect(first().headers.has('Authorization')).toBe(false)
    expect(first().headers.has('verako-version')).toBe(false)
  })
})
