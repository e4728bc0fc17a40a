import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/** The names that one of Vant's component modules exports, read from its closing export list. */
export function exportsOf(source: string): string[] {
  const names: string[] = []
  for (const [, list = ''] of source.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const specifier of list.split(',')) {
      const name = specifier
        .trim()
        .split(/\s+as\s+/)
        .pop()
        ?.trim()
      if (name && name !== 'default') names.push(name)
    }
  }
  return names
}

/** Which folder of `vant/es` each of Vant's names comes from, as its index module re-exports them. */
export function vantFolders(esDir: string): Map<string, string> {
  const folders = new Map<string, string>()
  const index = readFileSync(join(esDir, 'index.mjs'), 'utf8')
  for (const [, folder = ''] of index.matchAll(/export \* from "\.\/([\w-]+)\/index\.mjs"/g)) {
    for (const name of exportsOf(readFileSync(join(esDir, folder, 'index.mjs'), 'utf8')))
      folders.set(name, folder)
  }
  return folders
}

// A declaration starts its line, or follows another one's semicolon or a comment (the component
// resolver puts its imports on the first line, behind a comment); text that merely looks like one
// does not.
const VANT_IMPORT = /(^|;|\*\/)([ \t]*)import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["'];?/gm

/**
 * The module with each import from Vant's index split into imports from the component modules
 * themselves, each with the component's stylesheet ahead of it. Names it does not know stay on the
 * index. Returns null when the module imports nothing from Vant. The lines keep their numbers.
 */
export function rewriteVantImports(
  code: string,
  folderOf: (name: string) => string | undefined,
  hasStyle: (folder: string) => boolean,
): string | null {
  let changed = false
  const rewritten = code.replace(VANT_IMPORT, (statement, before: string, indent: string, list: string) => {
    changed = true
    const styles = new Set<string>()
    const deep: string[] = []
    const rest: string[] = []
    for (const specifier of list.split(',').map((part) => part.trim())) {
      if (!specifier || specifier.startsWith('type ')) continue
      const [imported = ''] = specifier.split(/\s+as\s+/).map((name) => name.trim())
      const folder = folderOf(imported)
      if (!folder) {
        rest.push(specifier)
        continue
      }
      if (hasStyle(folder)) styles.add(`import 'vant/es/${folder}/style/index';`)
      deep.push(`import { ${specifier} } from 'vant/es/${folder}/index.mjs';`)
    }
    if (rest.length > 0) deep.push(`import { ${rest.join(', ')} } from 'vant';`)
    const lines = '\n'.repeat((statement.match(/\n/g) ?? []).length)
    return `${before}${indent}${[...styles, ...deep].join('')}${lines}`
  })
  return changed ? rewritten : null
}

/**
 * The app's own scripts: modules under `src`, and the script part of a single-file component,
 * which the Vue plugin serves either inside the component's module or as a module of its own.
 */
export function isAppScript(id: string, srcDir: string): boolean {
  const [path = '', query = ''] = id.split('?')
  if (!path.startsWith(srcDir) || !/\.(vue|ts|js)$/.test(path)) return false
  return query === '' || (path.endsWith('.vue') && /(^|&)type=script(&|$)/.test(query))
}

/**
 * Components written in templates come through the component resolver; this serves what a script
 * imports from Vant by name (a component under its own binding, a toast opened from code) and the
 * resolver's own imports. Each import goes to the component's module with the component's styles,
 * so no screen carries style imports, nothing loads Vant's whole stylesheet, and a component that
 * only a screen loaded on first use needs is seen by the bundler as that screen's alone (through
 * Vant's index, every component looks imported by every screen).
 */
export function vantScriptImports(): Plugin {
  let esDir = ''
  let srcDir = ''
  let folders = new Map<string, string>()
  const known = new Map<string, boolean>()
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, existsSync(join(esDir, folder, 'style', 'index.mjs')))
    return known.get(folder) as boolean
  }
  return {
    name: 'verako-vant-script-imports',
    enforce: 'post',
    configResolved(config) {
      esDir = join(
        dirname(createRequire(join(config.root, 'package.json')).resolve('vant/package.json')),
        'es',
      )
      srcDir = join(config.root, 'src') + '/'
      folders = vantFolders(esDir)
    },
    // Listed after the component resolver, whose imports it rewrites too; and ahead of the dev
    // server's own rewriting of bare imports, which a later hook would find done.
    transform(code, id) {
      if (!isAppScript(id, srcDir)) return null
      const rewritten = rewriteVantImports(code, (name) => folders.get(name), hasStyle)
      return rewritten === null ? null : { code: rewritten, map: null }
    },
  }
}

const EMBEDDED_FONT =
  /src:url\(data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)[^;}]*/

/**
 * The icon font's stylesheet as Vant ships it embeds the whole font (28 kB gzipped), so the page
 * could not paint before the font had arrived with the stylesheet, and names a font on an outside
 * host as its second choice. This stores the font as a file of its own beside the build cache and
 * points the stylesheet at it: the stylesheet shrinks to its glyph rules, and the font loads beside
 * the scripts without holding the first paint.
 */
export function vantIconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'verako-vant-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.root, 'node_modules', '.cache', 'verako-vant-icon')
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const match = EMBEDDED_FONT.exec(code)
      const encoded = match?.[1]
      if (!match || !encoded) this.error('the icon stylesheet of this Vant version no longer embeds its font')
      const font = Buffer.from(encoded, 'base64')
      const file = join(
        cacheDir,
        createHash('sha256').update(font).digest('hex').slice(0, 12),
        'vant-icon.woff2',
      )
      if (!existsSync(file)) {
        mkdirSync(dirname(file), { recursive: true })
        writeFileSync(file, font)
      }
      const url = relative(dirname(id), file).split('\\').join('/')
      return { code: code.replace(match[0], `src:url(${url}) format("woff2")`), map: null }
    },
  }
}
