// A static file server for the benchmark: every page measured is sent the same way, gzipped as a
// web server or CDN would send it, so the app and the bare page meet on equal terms. The API's
// paths go on to the API server, as the app expects them on its own origin.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { request as httpRequest, createServer } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { gzipSync } from 'node:zlib'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg'])
const API_PATHS = ['/verakoapi/', '/uploads/', '/places', '/ifsc/', '/gateway/']

/** A page of the served origin that loads nothing, for writing local storage before a run. */
export const BLANK_PATH = '/__blank.html'

/**
 * Serves `root` on 127.0.0.1 at a free port; `apiPort`, when given, receives the API's paths.
 * Resolves with `{ url, close }`.
 * @param {string} root
 * @param {{ apiPort?: number }} [options]
 */
export function serve(root, { apiPort } = {}) {
  const gzipped = new Map()
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    if (apiPort && API_PATHS.some((prefix) => path.startsWith(prefix))) return proxy(req, res, apiPort)
    if (path === BLANK_PATH) {
      res.writeHead(200, { 'content-type': TYPES['.html'] })
      return res.end('<!doctype html><title>blank</title>')
    }
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path))
    if (!file.startsWith(normalize(root + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404)
      return res.end()
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    // Hashed build files never change under their name; the page itself is asked for afresh.
    const caching = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'
    const acceptsGzip = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
    if (COMPRESSIBLE.has(extname(file)) && acceptsGzip) {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file), { level: 9 }))
      const body = gzipped.get(file)
      res.writeHead(200, {
        'content-type': type,
        'cache-control': caching,
        'content-encoding': 'gzip',
        'content-length': body.length,
        vary: 'accept-encoding',
      })
      return res.end(body)
    }
    res.writeHead(200, {
      'content-type': type,
      'cache-control': caching,
      'content-length': statSync(file).size,
    })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address())
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(done)) })
    })
  })
}

function proxy(req, res, apiPort) {
  const upstream = httpRequest(
    {
      host: '127.0.0.1',
      port: apiPort,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: `127.0.0.1:${apiPort}` },
    },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers)
      reply.pipe(res)
    },
  )
  upstream.on('error', () => {
    res.writeHead(502)
    res.end()
  })
  req.pipe(upstream)
}
