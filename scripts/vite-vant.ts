import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

// The function-called APIs live in the folder of the component they open.
const API_FOLDERS: Record<string, string> = {
  showToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
  showImagePreview: 'image-preview',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** The style module of one named export of Vant, or null when the export has no styles (`Locale`). */
export function styleModuleFor(exported: string, hasStyle: (folder: string) => boolean): string | null {
  const folder = API_FOLDERS[exported] ?? kebab(exported)
  return hasStyle(folder) ? `vant/es/${folder}/style/index` : null
}

// Import declarations begin their line in compiled modules; text that merely looks like one does not.
const VANT_IMPORT = /^\s*import\s*\{([^}]*)\}\s*from\s*["']vant(?:\/es)?["']/gm

/** The style modules that the Vant imports of one compiled module need, in import order. */
export function styleImportsOf(code: string, hasStyle: (folder: string) => boolean): string[] {
  const found = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const specifier of match[1].split(',')) {
      const exported = specifier
        .trim()
        .split(/\s+as\s+/)[0]
        .trim()
      if (!exported || exported.startsWith('type ')) continue
      const style = styleModuleFor(exported, hasStyle)
      if (style) found.add(style)
    }
  }
  return [...found]
}

/**
 * The app's own scripts: modules under `src`, and the script part of a single-file component,
 * which the Vue plugin serves either inside the component's module or as a module of its own.
 */
export function isAppScript(id: string, srcDir: string): boolean {
  const [path, query = ''] = id.split('?')
  if (!path.startsWith(srcDir) || !/\.(vue|ts|js)$/.test(path)) return false
  return query === '' || (path.endsWith('.vue') && /(^|&)type=script(&|$)/.test(query))
}

/**
 * Components written in templates get their styles from the component resolver; this adds the
 * styles of what a script imports from Vant by name (a component used under its own binding, or a
 * toast opened from code), so that no screen carries style imports and nothing loads Vant's whole
 * stylesheet.
 */
export function vantScriptStyles(): Plugin {
  let vantRoot = ''
  let srcDir = ''
  const known = new Map<string, boolean>()
  const hasStyle = (folder: string) => {
    if (!known.has(folder)) known.set(folder, existsSync(join(vantRoot, 'es', folder, 'style', 'index.mjs')))
    return known.get(folder) as boolean
  }
  return {
    name: 'verako-vant-script-styles',
    enforce: 'post',
    configResolved(config) {
      vantRoot = dirname(createRequire(join(config.root, 'package.json')).resolve('vant/package.json'))
      srcDir = join(config.root, 'src') + '/'
    },
    transform(code, id) {
      if (!isAppScript(id, srcDir)) return null
      const styles = styleImportsOf(code, hasStyle)
      if (styles.length === 0) return null
      // Ahead of the module's own imports, so the module's styles come later in the cascade; all on
      // the first line, so the lines of the code below keep their numbers.
      return { code: styles.map((style) => `import '${style}';`).join('') + code, map: null }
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
      if (!match) this.error('the icon stylesheet of this Vant version no longer embeds its font')
      const font = Buffer.from(match[1], 'base64')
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
