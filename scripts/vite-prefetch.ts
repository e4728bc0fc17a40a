import type { Plugin, Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/**
 * Adds `<link rel="prefetch">` for the chunks named in `groups` and the chunks they import that
 * the start does not load, so the web view fetches the screens that load on first use ahead of
 * that use. Build only: the dev server has no chunks.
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
        const chunks = new Map<string, OutputChunk>()
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') chunks.set(output.fileName, output)
        // What the start loads anyway is preloaded already.
        const atStart = new Set<string>()
        const walk = (fileName: string, into: Set<string>, skip: Set<string>) => {
          if (into.has(fileName) || skip.has(fileName)) return
          into.add(fileName)
          for (const imported of chunks.get(fileName)?.imports ?? []) walk(imported, into, skip)
        }
        for (const chunk of chunks.values()) if (chunk.isEntry) walk(chunk.fileName, atStart, new Set())
        // A group brings the chunks of the libraries that only it uses, which it imports.
        const wanted = new Set(groups)
        const needed = new Set<string>()
        for (const chunk of chunks.values()) if (wanted.has(chunk.name)) walk(chunk.fileName, needed, atStart)
        const files = new Set<string>()
        for (const fileName of needed) {
          files.add(fileName)
          for (const css of chunks.get(fileName)?.viteMetadata?.importedCss ?? []) files.add(css)
        }
        // A module script is fetched in CORS mode; a prefetch in another mode would not be reused.
        return [...files].sort().map((file) => ({
          tag: 'link',
          attrs: file.endsWith('.js')
            ? { rel: 'prefetch', crossorigin: true, href: base + file }
            : { rel: 'prefetch', href: base + file },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}
