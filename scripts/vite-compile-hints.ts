import type { Plugin } from 'vite'
import { chunksOf, startChunks } from './chunks.js'

/** V8's mark for a script whose functions all run as it loads: it compiles them whole, ahead. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/**
 * Marks the start's scripts (the entry and what it imports) for V8 to compile whole while they
 * stream in, off the main thread. Unmarked, each function is compiled on the main thread when it is
 * first called, and nearly every one of the start's is called by the start: measured in a trace, that
 * lazy compiling was about half of the app's start on the main thread. After minifying, which would
 * drop the comment. Build only.
 */
export function eagerStartCompile(): Plugin {
  return {
    name: 'verako-eager-start-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own last changes to the code (its preload map goes at the top).
      order: 'post',
      handler(_options, bundle) {
        const chunks = chunksOf(bundle)
        for (const fileName of startChunks(chunks)) {
          const chunk = chunks.get(fileName)
          if (chunk && !chunk.code.startsWith(EAGER_COMPILE_HINT))
            chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`
        }
      },
    },
  }
}
