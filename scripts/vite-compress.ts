import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** The built files worth compressing: text. Pictures and fonts are compressed in their own format. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.ico', '.txt', '.map'])
// Below this, the compressed copy plus its header gains nothing worth a file.
const MIN_BYTES = 256

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    // The build's own notes (.vite/manifest.json) are not served to anyone.
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) yield* filesUnder(path)
    } else if (entry.isFile()) yield path
  }
}

/**
 * Writes `file.br` and `file.gz` beside every text file under `dir`, at the strongest settings:
 * they are made once per build and sent on every request (the server picks them by the request's
 * accept-encoding). Returns the files it compressed.
 */
export function compressFolder(dir: string): string[] {
  const done: string[] = []
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue
    const source = readFileSync(file)
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    )
    writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }))
    done.push(file)
  }
  return done
}

/** Compresses the written build, after every other step has changed its files. Build only. */
export function compressBuild(): Plugin {
  let outDir = 'dist'
  return {
    name: 'verako-compress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressFolder(outDir)
      },
    },
  }
}
