// A static file server for the benchmark's bare page and its in-browser bench page, sending text as
// the app's own server does (brotli when the browser takes it, else gzip), so the app, measured
// straight from its server, and the bare page meet on equal terms. The API's paths, when asked
// for, go on to the API server.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs'
import { request as httpRequest, createServer } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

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
  const compressed = new Map()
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
    const accepted = req.headers['accept-encoding'] ?? ''
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
    if (COMPRESSIBLE.has(extname(file)) && encoding) {
      const key = `${encoding}:${file}`
      if (!compressed.has(key)) compressed.set(key, compress(readFileSync(file), encoding))
      const body = compressed.get(key)
      res.writeHead(200, {
        'content-type': type,
        'cache-control': caching,
        'content-encoding': encoding,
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

/** At the settings the app's build uses for its own copies (scripts/vite-compress.ts). */
function compress(source, encoding) {
  if (encoding === 'gzip') return gzipSync(source, { level: 9 })
  return brotliCompressSync(source, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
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
