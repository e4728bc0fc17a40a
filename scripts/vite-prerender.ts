import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Beasties from 'beasties'
import { createServer, type Plugin, type PluginOption, type ResolvedConfig, type Rollup } from 'vite'
import { chooserScript, pictureScript, starterScript } from './prerender/choose.js'

type OutputChunk = Rollup.OutputChunk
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
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk')
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const atStart = new Set<string>()
  const walk = (fileName: string, into: Set<string>, skip: Set<string>) => {
    if (into.has(fileName) || skip.has(fileName)) return
    into.add(fileName)
    for (const imported of byName.get(fileName)?.imports ?? []) walk(imported, into, skip)
  }
  for (const chunk of chunks) if (chunk.isEntry) walk(chunk.fileName, atStart, new Set())
  const lazy = chunks.find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${file}`))
  if (!lazy) throw new Error(`prerender: the build has no chunk for ${file}`)
  const needed = new Set<string>()
  walk(lazy.fileName, needed, atStart)
  return [...needed].flatMap((fileName) => [...(byName.get(fileName)?.viteMetadata?.importedCss ?? [])])
}

/** Switches each deferred style sheet to its media once it has loaded. */
const SWITCH_SHEETS_ON_LOAD =
  "document.querySelectorAll('link[data-beasties-media]').forEach(function(link){" +
  "function on(){link.media=link.getAttribute('data-beasties-media');link.removeAttribute('data-beasties-media')}" +
  "if(link.sheet)on();else link.addEventListener('load',on,{once:true})})"

/** The markup of one screen as the page holds it until the app takes over. */
export function screenMarkup(screen: Screen, html: string, placeMark: string): string {
  // Typing into a field the app is about to replace would be lost: it waits for the app.
  if (screen === 'login') return html.replace(/<input\b/g, '<input readonly')
  // The page writes the saved place's name here.
  const marked = html.replace(new RegExp(`(<span\\b[^>]*)>${placeMark}<`), '$1 data-place><')
  if (marked === html) throw new Error('prerender: the home screen shows no place name')
  return marked
}

/**
 * Paints the first screen from the page: the sign-in screen and the signed-in home, rendered at
 * build time from the real components into templates of `index.html`, with the inline lines that
 * pick one by the saved sign-in (the app then mounts over it, the same markup in the same boxes);
 * then the style sheets' rules that these screens use are inlined (beasties) and the sheets
 * themselves load without holding the paint. Build only.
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
        const beasties = new Beasties({
          path: outDir,
          publicPath: config.base,
          // The rest of each sheet loads as `media="print"`, switched on by one inline script, which
          // the server's content security policy admits by its hash (it refuses handler attributes).
          preload: 'media-script',
          pruneSource: false,
          // The icon font comes with the full sheet: its rule inline, or its file preloaded, holds
          // the first paint or competes with the start's own files.
          inlineFonts: false,
          preloadFonts: false,
          reduceInlineStyles: false,
          logLevel: 'warn',
        })
        let inlined = await beasties.process(html)
        // Beasties' own script switches the sheets on at once, which makes them hold the paint
        // while they load after all: each is switched on when it has loaded.
        const switcher = /<script>document\.querySelectorAll\('link\[data-beasties-media\]'\)[^<]*<\/script>/
        if (!switcher.test(inlined)) throw new Error('prerender: beasties wrote no style sheet switch')
        inlined = inlined.replace(switcher, () => `<script>${SWITCH_SHEETS_ON_LOAD}</script>`)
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
          .replace('</body>', () => `<script>${starterScript(entrySrc, pictures)}</script>\n</body>`)
        writeFileSync(page, inlined)
      },
    },
  }
}
