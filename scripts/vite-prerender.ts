import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Beasties from 'beasties'
import { createServer, type Plugin, type PluginOption, type ResolvedConfig, type Rollup } from 'vite'
import { addWithImports, chunksOf, startChunks } from './chunks.js'
import { chooserScript, pictureScript, starterScript } from './prerender/choose.js'
import {
  ICON_FAMILY,
  fontFaces,
  iconCodePoints,
  iconNames,
  inlineIconFace,
  unicodeRangeWithout,
  withUnicodeRange,
  woff2Source,
} from './prerender/icons.js'

type Screen = 'login' | 'home'
const SCREENS: readonly Screen[] = ['login', 'home']
const ENTRY = '/src/entry-prerender.ts'
/** What that module exports; it is compiled by Vite, not by the scripts' typecheck. */
interface RenderEntry {
  render(screen: Screen): Promise<string>
  PLACE_MARK: string
}

export interface PrerenderOptions {
  /** The plugins that compile the components as the app's build does (Vue, the Vant resolver...). */
  plugins: () => PluginOption[]
  /** The screen whose own style sheets come with the page: it is lazy, but painted from the page. */
  lazyScreen: { screen: Screen; file: string }
  /** The local storage keys of the store's saved copy and of the raw token. */
  keys: { state: string; token: string }
}

/** Renders the first screens in Node with Vue's server renderer, from the same sources. */
async function renderScreens(config: ResolvedConfig, options: PrerenderOptions) {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'error',
    plugins: options.plugins(),
    resolve: { alias: config.resolve.alias },
    define: config.define,
    // Vant's modules import their style sheets: compiled here, they are dropped as in any render.
    ssr: { noExternal: ['vant'] },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  // The store, restoring itself in Node, says there is nothing saved: not news at build time.
  const log = console.log
  console.log = () => {}
  try {
    const entry = (await server.ssrLoadModule(ENTRY)) as RenderEntry
    const screens = {} as Record<Screen, string>
    for (const screen of SCREENS) screens[screen] = await entry.render(screen)
    return { screens, placeMark: entry.PLACE_MARK }
  } finally {
    console.log = log
    await server.close()
  }
}

/** The style sheets a lazy chunk brings, with those of the chunks it imports that the start lacks. */
function cssOfLazyChunk(bundle: Rollup.OutputBundle, file: string): string[] {
  const chunks = chunksOf(bundle)
  const lazy = [...chunks.values()].find((chunk) =>
    chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${file}`),
  )
  if (!lazy) throw new Error(`prerender: the build has no chunk for ${file}`)
  const needed = addWithImports(chunks, lazy.fileName, new Set(), startChunks(chunks))
  return [...needed].flatMap((fileName) => [...(chunks.get(fileName)?.viteMetadata?.importedCss ?? [])])
}

/**
 * Takes out the links beasties leaves for the rest of each style sheet (`media="print"`, switched on
 * by its script, with a `<noscript>` copy): the page asks for the sheets itself once the first
 * screen has painted. Returns the page without them and the sheets in their order.
 */
function takeDeferredSheets(html: string): { html: string; sheets: string[] } {
  const sheets: string[] = []
  const link =
    /<link rel="stylesheet"[^>]*?\bhref="([^"]+)"[^>]*?\bdata-beasties-media="[^"]*"[^>]*>(?:<noscript>[^]*?<\/noscript>)?\s*/g
  const rest = html.replace(link, (_link, href: string) => {
    sheets.push(href)
    return ''
  })
  const switcher = /<script>document\.querySelectorAll\('link\[data-beasties-media\]'\)[^<]*<\/script>/
  if (sheets.length === 0 || !switcher.test(rest))
    throw new Error('prerender: beasties deferred no style sheet, or wrote no switch for them')
  return { html: rest.replace(switcher, ''), sheets }
}

/**
 * Inlines the rules of the page's style sheets that its markup uses (beasties) and takes the sheets'
 * links out (takeDeferredSheets): returns the page and the sheets, for the page to ask for later.
 */
export async function inlineCriticalCss(
  html: string,
  outDir: string,
  publicPath: string,
): Promise<{ html: string; sheets: string[] }> {
  const beasties = new Beasties({
    path: outDir,
    publicPath,
    // Its links for the rest of each sheet are taken out again (takeDeferredSheets).
    preload: 'media-script',
    pruneSource: false,
    // The icons' glyphs come inline (inlineIcons); the font's full face and file, inline or
    // preloaded, would hold the first paint or compete with the start's own files.
    inlineFonts: false,
    preloadFonts: false,
    reduceInlineStyles: false,
    logLevel: 'warn',
  })
  return takeDeferredSheets(await beasties.process(html))
}

/**
 * The icons the prerendered screens show, drawn from the page: their glyphs cut from Vant's icon font
 * into an inline face, and the full face in the style sheet limited to every other character, so the
 * first paint waits for neither the sheet nor the font's file, and the app's icons of the same
 * characters go on drawing from the inline glyphs (no face waits on another). Rewrites that sheet on
 * disk and returns the inline face.
 */
async function inlineIcons(outDir: string, bundle: Rollup.OutputBundle, markup: string): Promise<string> {
  const sheets = Object.values(bundle).filter(
    (output): output is Rollup.OutputAsset => output.type === 'asset' && output.fileName.endsWith('.css'),
  )
  const holding = sheets.flatMap((sheet) => {
    const css = readFileSync(join(outDir, sheet.fileName), 'utf8')
    return fontFaces(css, ICON_FAMILY).map((face) => ({ sheet, css, face }))
  })
  const [found, ...more] = holding
  if (!found || more.length > 0)
    throw new Error(`prerender: expected one face of the icon font, found ${holding.length}`)
  const { sheet, css, face } = found
  const points = iconCodePoints(css, iconNames(markup))
  if (points.length === 0) return ''
  const font = readFileSync(join(outDir, dirname(sheet.fileName), woff2Source(face)))
  writeFileSync(
    join(outDir, sheet.fileName),
    css.replace(face, withUnicodeRange(face, unicodeRangeWithout(points))),
  )
  return inlineIconFace(font, points, face)
}

/** The markup of one screen as the page holds it until the app takes over. */
export function screenMarkup(screen: Screen, html: string, placeMark: string): string {
  // Typing into a field the app is about to replace would be lost: it waits for the app.
  const held = html.replace(/<input\b/g, '<input readonly')
  if (screen === 'login') return held
  // The page writes the saved place's name here.
  const marked = held.replace(new RegExp(`(<span\\b[^>]*)>${placeMark}<`), '$1 data-place><')
  if (marked === held) throw new Error('prerender: the home screen shows no place name')
  return marked
}

/**
 * Paints the first screen from the page: the sign-in screen and the signed-in home, rendered at
 * build time from the real components into templates of `index.html`, with the inline lines that
 * pick one by the saved sign-in (the app then mounts over it, the same markup in the same boxes);
 * then the style sheets' rules that these screens use are inlined (beasties), with the glyphs of
 * their icons, and the sheets themselves are asked for when the app starts. Build only.
 */
export function prerenderScreens(options: PrerenderOptions): Plugin {
  let config: ResolvedConfig
  return {
    name: 'verako-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(_output, bundle) {
        const outDir = config.build.outDir
        const page = join(outDir, 'index.html')
        const { screens, placeMark } = await renderScreens(config, options)
        // Beasties matches rules against the document, not against template contents: the screens
        // stand in the body between markers while it runs, and go into their templates after.
        const marked = SCREENS.map(
          (screen) => `<!--${screen}-->${screenMarkup(screen, screens[screen], placeMark)}<!--/${screen}-->`,
        ).join('\n')
        const lazyCss = cssOfLazyChunk(bundle, options.lazyScreen.file)
          .map((file) => `<link rel="stylesheet" crossorigin href="${config.base}${file}">`)
          .join('\n')
        // Each screen's largest paint, when it is a picture: the one it asks for first.
        const pictures: Record<string, string> = {}
        for (const screen of SCREENS) {
          const first = /<img\b[^>]*\bfetchpriority="high"[^>]*>/.exec(screens[screen])?.[0]
          const src = first && /\bsrc="([^"]+)"/.exec(first)?.[1]
          if (src) pictures[screen] = src
        }
        let html = readFileSync(page, 'utf8')
        if (!html.includes('<div id="app"></div>')) throw new Error('prerender: index.html has no empty #app')
        // Replaced by functions: the markup's own text is not read for `$` patterns.
        html = html
          .replace('</head>', () => `${lazyCss}\n</head>`)
          .replace(
            /<meta charset="utf-8" \/>/i,
            (meta) => `${meta}\n<script>${pictureScript(options.keys, pictures)}</script>`,
          )
          .replace(
            '<div id="app"></div>',
            () => `<div id="app"></div>\n${marked}\n<script>${chooserScript(options.keys)}</script>`,
          )
        const deferred = await inlineCriticalCss(html, outDir, config.base)
        let inlined = deferred.html
        const icons = await inlineIcons(outDir, bundle, marked)
        if (!/<style>/.test(inlined)) throw new Error('prerender: beasties inlined no style')
        inlined = inlined.replace('<style>', () => `<style>${icons}`)
        for (const screen of SCREENS) {
          const start = `<!--${screen}-->`
          const end = `<!--/${screen}-->`
          if (!inlined.includes(start) || !inlined.includes(end))
            throw new Error(`prerender: the ${screen} screen's markers did not come through`)
          inlined = inlined
            .replace(start, `<template id="prerendered-${screen}">`)
            .replace(end, '</template>')
        }
        // The entry module stays marked for early loading in the head; the page starts it itself.
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/
        const entrySrc = entry.exec(inlined)?.[1]
        if (!entrySrc) throw new Error('prerender: index.html has no entry module script')
        inlined = inlined
          .replace(entry, () => `<link rel="modulepreload" crossorigin href="${entrySrc}">`)
          .replace(
            '</body>',
            () => `<script>${starterScript(entrySrc, pictures, deferred.sheets)}</script>\n</body>`,
          )
        writeFileSync(page, inlined)
      },
    },
  }
}
