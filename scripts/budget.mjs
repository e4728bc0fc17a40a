// What each start of the built page loads, read from the build manifest, and the check of those
// figures against the budgets in size-budget.json. Shared by `npm run size` and the benchmark.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { LAZY_GROUPS, SHARED_GROUP, SIGN_IN_SCREEN, screenFile } from '../src/router/lazy-groups.js'

/** The chunks that load on first use, as the build names them (src/router/lazy-groups.js). */
export const GROUP_NAMES = [...LAZY_GROUPS.map((group) => group.name), SHARED_GROUP.name]

/** What each start loads, in the words of the size check and the benchmark. */
export const STARTS = {
  signedOut: 'signed-out start (entry, vendor, login)',
  signedIn: 'signed-in start (entry with shell and home, vendor)',
}

export function readManifest(dist) {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
}

/**
 * The chunks that loading the chunks under `keys` brings in: themselves and, through their static
 * imports, every chunk they need first. Dynamic imports load later and are not followed, nor are
 * the chunks under `skip`.
 */
export function chunksNeeded(manifest, keys, skip = new Set()) {
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key) || skip.has(key)) return
    if (!manifest[key]) throw new Error(`the build manifest has no chunk "${key}"`)
    seen.add(key)
    for (const imported of manifest[key].imports ?? []) visit(imported)
  }
  keys.forEach(visit)
  return seen
}

/** The scripts and stylesheets of those chunks. */
export function filesOf(manifest, keys, skip) {
  const js = new Set()
  const css = new Set()
  for (const key of chunksNeeded(manifest, keys, skip)) {
    const chunk = manifest[key]
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    else if (chunk.file.endsWith('.css')) css.add(chunk.file)
    for (const file of chunk.css ?? []) css.add(file)
  }
  return { js: [...js].sort(), css: [...css].sort() }
}

export function entryKey(manifest) {
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
  if (entries.length !== 1)
    throw new Error(`expected one entry in the build manifest, found ${entries.length}`)
  return entries[0]
}

/** The files of the two starts: signed out, the sign-in screen comes on top of the entry. */
export function startFiles(manifest) {
  const entry = entryKey(manifest)
  return {
    signedOut: filesOf(manifest, [entry, screenFile(SIGN_IN_SCREEN)]),
    signedIn: filesOf(manifest, [entry]),
  }
}

/**
 * What each lazy group adds to a start: the group's own chunks (a group may come out as more than
 * one) with their stylesheets, and the chunks of libraries that they import and the start lacks.
 * The start's chunks and the other groups' chunks count where they belong.
 */
export function groupFiles(manifest, groups = GROUP_NAMES) {
  const atStart = chunksNeeded(manifest, [entryKey(manifest)])
  const chunksOf = (group) =>
    Object.keys(manifest).filter((key) => manifest[key].name === group && manifest[key].file.endsWith('.js'))
  return Object.fromEntries(
    groups.map((group) => {
      const keys = chunksOf(group)
      if (keys.length === 0) throw new Error(`the build has no chunk of the group "${group}"`)
      const others = groups.filter((other) => other !== group).flatMap(chunksOf)
      return [group, filesOf(manifest, keys, new Set([...atStart, ...others]))]
    }),
  )
}

const gzipCache = new Map()
/** Bytes as a server sends them gzipped. */
export function gzippedSize(dist, file) {
  const path = join(dist, file)
  if (!gzipCache.has(path)) gzipCache.set(path, gzipSync(readFileSync(path), { level: 9 }).length)
  return gzipCache.get(path)
}

export function measure(dist, files) {
  const sum = (list) => list.reduce((total, file) => total + gzippedSize(dist, file), 0)
  return { js: sum(files.js), css: sum(files.css) }
}

/**
 * The budgets that the measured starts pass. A start or a kind that the budget file does not name
 * is itself a failure: a check that cannot say no must not pass.
 */
export function overBudget(measured, budgets) {
  const failures = []
  for (const [start, sizes] of Object.entries(measured)) {
    for (const kind of ['js', 'css']) {
      const limit = budgets?.[start]?.[kind]
      if (typeof limit !== 'number') {
        failures.push({ start, kind, size: sizes[kind], limit: null })
      } else if (sizes[kind] > limit) {
        failures.push({ start, kind, size: sizes[kind], limit })
      }
    }
  }
  return failures
}

export function readBudgets(file = 'size-budget.json') {
  const { starts } = JSON.parse(readFileSync(file, 'utf8'))
  return starts
}

export const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`
