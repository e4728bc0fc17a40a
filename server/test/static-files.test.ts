/*
 * Writes a small static folder, compresses it, builds the app on it and sends injected requests to
 * see which copy of a file goes out and with which caching header. The sources stay in memory, so
 * a decoded reply can be compared with what was written. The tests read and change nothing, which
 * lets them share one app.
 */
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressFolder } from '../../scripts/vite-compress'
import { buildApp } from '../src/app'
import { closeTestApp, testConfig } from './helpers'

// Big enough to be compressed, and unlike any other file here.
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, n) => `word ${n}`))}\n`
const page = `<!doctype html><title>verako</title><p>${'a page '.repeat(100)}</p>`

let app: FastifyInstance
beforeAll(async () => {
  const config = testConfig()
  fs.mkdirSync(path.join(config.staticDir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(config.staticDir, 'index.html'), page)
  fs.writeFileSync(path.join(config.staticDir, 'assets', 'app-Bq3_x-9Z.js'), script)
  fs.writeFileSync(path.join(config.staticDir, 'cordova.js'), script)
  // A picture is sent as it is: its format is compressed already.
  fs.writeFileSync(path.join(config.staticDir, 'assets', 'bg-Ck81dd0a.webp'), Buffer.alloc(2048, 7))
  // Has to follow the writes above: a file added later would have no compressed copy.
  compressFolder(config.staticDir)
  app = await buildApp(config)
})
afterAll(async () => {
  await closeTestApp(app)
})

/**
 * Keyed by the encoding a case expects; `identity` stands for a reply without a content-encoding
 * header.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
}

describe('the built app over the wire', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', 'identity'],
  ])('with Accept-Encoding "%s" sends the %s copy of the same bytes', async (accepted, encoding) => {
    for (const [url, source] of [
      ['/assets/app-Bq3_x-9Z.js', script],
      ['/', page],
      ['/index.html', page],
    ] as const) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } })
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['content-encoding'] ?? 'identity', url).toBe(encoding)
      // Checked for the plain copy too: without Vary, a shared cache could hand a Brotli body to a
      // client that cannot decode it.
      expect(reply.headers.vary, url).toMatch(/accept-encoding/i)
      expect(decoders[encoding]!(reply.rawPayload).toString(), url).toBe(source)
      // Both sources are ASCII, so their length in characters is also their size in bytes.
      if (encoding !== 'identity') expect(reply.rawPayload.length, url).toBeLessThan(source.length)
    }
  })

  it('sends a picture uncompressed', async () => {
    const reply = await app.inject({ url: '/assets/bg-Ck81dd0a.webp', headers: { 'accept-encoding': 'br' } })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.headers['content-type']).toBe('image/webp')
  })

  // A hashed name changes with its content, so it may be kept for a year: 31,536,000 seconds are
  // 365 days.
  it.each([
    ['/assets/app-Bq3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/assets/bg-Ck81dd0a.webp', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    // Not hashed: the phone build swaps it under the same name.
    ['/cordova.js', 'no-cache'],
  ])('caches %s with "%s"', async (url, caching) => {
    for (const accepted of ['br', 'gzip', '']) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accepted } })
      expect(reply.headers['cache-control'], `${url} ${accepted}`).toBe(caching)
    }
  })
})
