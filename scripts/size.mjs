// Gzipped JavaScript and CSS of what each start of the built page loads, checked against the
// budgets in size-budget.json; exits non-zero when a start passes one. Run after `npm run build`
// (`npm run size -- other-dist` measures another build folder).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import {
  groupFiles,
  kB,
  measure,
  overBudget,
  readBudgets,
  readManifest,
  startFiles,
  STARTS,
  gzippedSize,
} from './budget.mjs'

const dist = process.argv[2] ?? 'dist'
if (!existsSync(join(dist, '.vite', 'manifest.json'))) {
  console.error(`no build manifest in ${dist}/.vite: run \`npm run build\` first`)
  process.exit(1)
}

const manifest = readManifest(dist)
const files = startFiles(manifest)
const budgets = readBudgets()
const measured = Object.fromEntries(
  Object.entries(files).map(([start, list]) => [start, measure(dist, list)]),
)

for (const [start, list] of Object.entries(files)) {
  console.log(`${STARTS[start]}:`)
  for (const file of [...list.js, ...list.css])
    console.log(`  ${kB(gzippedSize(dist, file)).padStart(9)}  ${file}`)
  const sizes = measure(dist, list)
  for (const kind of ['js', 'css']) {
    const limit = budgets?.[start]?.[kind]
    const budget = typeof limit === 'number' ? kB(limit) : 'none'
    console.log(`  ${kB(sizes[kind]).padStart(9)}  ${kind.toUpperCase()} gzipped (budget ${budget})`)
  }
}

// Each group of src/router/lazy-groups.js comes out of the build as chunks of its own name, or the
// list and the build have parted.
try {
  for (const [group, list] of Object.entries(groupFiles(manifest))) {
    const { js, css } = measure(dist, list)
    console.log(`lazy group ${group}: ${kB(js)} JS + ${kB(css)} CSS gzipped`)
  }
} catch (error) {
  console.error(`FAIL: ${error instanceof Error ? error.message : error}`)
  process.exit(1)
}

const failures = overBudget(measured, budgets)
for (const { start, kind, size, limit } of failures) {
  const why =
    limit === null ? 'has no budget in size-budget.json' : `is ${kB(size)}, over its budget of ${kB(limit)}`
  console.error(`FAIL: the ${kind.toUpperCase()} of the ${STARTS[start]} ${why}`)
}
if (failures.length > 0) process.exit(1)
console.log('size: every start is within its budget')
