import type { Plugin } from 'vite'

/**
 * Adds `<link rel="prefetch">` for the chunks named in `groups`, so the web view fetches the
 * screens that load on first use ahead of that use. Build only: the dev server has no chunks.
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
        const wanted = new Set(groups)
        const files = new Set<string>()
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !wanted.has(output.name)) continue
          files.add(output.fileName)
          for (const css of output.viteMetadata?.importedCss ?? []) files.add(css)
        }
        return [...files].sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'prefetch', href: base + file },
          injectTo: 'head' as const,
        }))
      },
    },
  }
}
