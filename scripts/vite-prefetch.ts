import type { Plugin } from 'vite'
import { addWithImports, chunksOf, startChunks } from './chunks.js'

/** Set on the page's root element while the page has yet to run the app's entry module. */
export const STARTING_ATTRIBUTE = 'data-starting'
/** Sent on the window once the entry module has run. */
export const STARTED_EVENT = 'app-started'

/**
 * The page's few lines that add a `<link rel="prefetch">` for each of `files` once the page has
 * loaded and the app has started: in the head from the start, they would compete with the start's
 * own files for the first second (a page that starts the app itself may load before it has). After
 * the start, in a task of its own: the start's task is long enough on a slow phone.
 */
export function prefetchAfterLoad(files: readonly string[]): string {
  // A module script is fetched in CORS mode; a prefetch in another mode would not be reused.
  const prefetch = `function(){${JSON.stringify(files)}.forEach(function(href){var link=document.createElement('link');link.rel='prefetch';if(/\\.js$/.test(href))link.crossOrigin='';link.href=href;document.head.appendChild(link)})}`
  return `addEventListener('load',function(){var go=${prefetch};if(document.documentElement.hasAttribute('${STARTING_ATTRIBUTE}'))addEventListener('${STARTED_EVENT}',function(){setTimeout(go,0)},{once:true});else go()},{once:true})`
}

/**
 * Has the page prefetch the chunks named in `groups` and the chunks they import that the start
 * does not load, once it has loaded, so the web view fetches the screens that load on first use
 * ahead of that use. Build only: the dev server has no chunks.
 */
export function prefetchGroups(groups: readonly string[]): Plugin {
  let base = '/'
  return {
    name: 'verako-prefetch-groups',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = chunksOf(bundle)
        // What the start loads anyway is preloaded already.
        const atStart = startChunks(chunks)
        // A group brings the chunks of the libraries that only it uses, which it imports.
        const wanted = new Set(groups)
        const needed = new Set<string>()
        for (const chunk of chunks.values())
          if (wanted.has(chunk.name)) addWithImports(chunks, chunk.fileName, needed, atStart)
        const files = new Set<string>()
        for (const fileName of needed) {
          files.add(fileName)
          for (const css of chunks.get(fileName)?.viteMetadata?.importedCss ?? []) files.add(css)
        }
        if (files.size === 0) return []
        return [
          {
            tag: 'script',
            children: prefetchAfterLoad([...files].sort().map((file) => base + file)),
            injectTo: 'body' as const,
          },
        ]
      },
    },
  }
}
