import type { Rollup } from 'vite'

type OutputChunk = Rollup.OutputChunk

/** The bundle's chunks by file name. */
export function chunksOf(bundle: Rollup.OutputBundle): Map<string, OutputChunk> {
  const chunks = new Map<string, OutputChunk>()
  for (const output of Object.values(bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output)
  return chunks
}

/**
 * Adds to `into` the chunk `fileName` and every chunk it needs first through its static imports
 * (dynamic ones load later), leaving out those in `skip`.
 */
export function addWithImports(
  chunks: ReadonlyMap<string, OutputChunk>,
  fileName: string,
  into: Set<string>,
  skip: ReadonlySet<string> = new Set(),
): Set<string> {
  if (into.has(fileName) || skip.has(fileName)) return into
  into.add(fileName)
  for (const imported of chunks.get(fileName)?.imports ?? []) addWithImports(chunks, imported, into, skip)
  return into
}

/** The chunks the page loads to start: the entries and what they import. */
export function startChunks(chunks: ReadonlyMap<string, OutputChunk>): Set<string> {
  const start = new Set<string>()
  for (const chunk of chunks.values()) if (chunk.isEntry) addWithImports(chunks, chunk.fileName, start)
  return start
}
