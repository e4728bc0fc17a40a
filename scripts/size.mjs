// Initial JavaScript of the built page: the entry script and every script it preloads (the vendor
// chunk and the bundler's runtime), gzipped as a server would send them. Run after `npm run build`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = 'dist'
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const entries = [...html.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1])
const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g)].map((match) => match[1])
const files = [...entries, ...preloads]
if (entries.length === 0) throw new Error(`no entry script in ${dist}/index.html: build first`)

const kB = (bytes) => (bytes / 1000).toFixed(1).padStart(7)
let raw = 0
let gzipped = 0
for (const file of files) {
  const content = readFileSync(join(dist, file))
  const size = gzipSync(content, { level: 9 }).length
  raw += content.length
  gzipped += size
  console.log(`${kB(content.length)} kB  ${kB(size)} kB gzip  ${file.replace(/^\.\//, '')}`)
}
console.log(`${kB(raw)} kB  ${kB(gzipped)} kB gzip  initial JavaScript (${files.length} files)`)
