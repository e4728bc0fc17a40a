// `npm run bench`: builds the app, a bare Vite page and the in-browser bench page into a temporary
// folder, starts the API server on a fresh seeded database serving the built app as `npm start`
// does (the bare page and the bench page from a small file server that compresses alike), and
// prints one Markdown table: bundle sizes, Lighthouse against the bare page, the store's mutation
// and restore times, picture compression, and the server's own benchmark. Takes a few minutes.
import { execFileSync, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import sharp from 'sharp'
import { build } from 'vite'
import {
  entryKey,
  filesOf,
  groupFiles,
  kB,
  GROUP_NAMES,
  measure,
  readBudgets,
  readManifest,
  startFiles,
  STARTS,
} from '../scripts/budget.mjs'
import { audit, CHROME_PATH, medianOf } from './lighthouse.mjs'
import { BLANK_PATH, serve } from './serve.mjs'

/**
 * Measures three built sites and the servers behind them, and prints the result as one Markdown
 * report. main runs the stages one after another: the builds come first because the manifests, the
 * photo and the file servers all need the built folders, then come Lighthouse, the in-browser
 * timings and the two npm benchmarks. The measuring stages return plain objects, and table alone
 * turns them into rows and verdicts. Two things are shared: tmp holds the builds, the photo and
 * the database, and stoppers collects the shutdown functions that the last block runs before it
 * deletes tmp.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const tmp = mkdtempSync(join(os.tmpdir(), 'verako-bench-'))
const RUNS = 3
/**
 * Given to the server through its environment and used again by signedInStorage, so both sides
 * must read this one constant.
 */
const DEMO_PASSWORD = 'bench-demo-pass'
const CUSTOMER = 'customer@verako.test'
const VERSION = '1.0.0'
/**
 * Sizes of the saved store to time, in ascending order: table judges the last one against the 5 ms
 * target and only reports the others.
 */
const STORE_SIZES = [10_000, 100_000, 1_000_000]

/**
 * Progress goes to standard error, so standard output can be redirected to a file that holds just
 * the report.
 */
const log = (...parts) => console.error('[bench]', ...parts)
/**
 * Filled as things start and run in reverse, so the file servers close before the API server that
 * the app's one is given.
 */
const stoppers = []

async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address())
      probe.close(() => resolve(port))
    })
  })
}

async function buildAll() {
  log('building the app, the bare page and the bench page')
  // This build uses the project's own Vite configuration and changes only where the output goes.
  // emptyOutDir is set because Vite does not empty a folder outside its root unless told to.
  await build({ root, logLevel: 'warn', build: { outDir: join(tmp, 'app'), emptyOutDir: true } })
  // configFile: false keeps the app's configuration out of the yardstick. The manifest must be
  // asked for here, because main reads it to find the entry whose size is compared.
  await build({
    configFile: false,
    root: join(root, 'bench', 'baseline'),
    base: './',
    logLevel: 'warn',
    build: { outDir: join(tmp, 'baseline'), emptyOutDir: true, manifest: true },
  })
  // Without the app's configuration file, the alias and the environment folder must be named here,
  // or the bench page's '@/store' imports would not resolve.
  await build({
    configFile: false,
    root: join(root, 'bench', 'pages'),
    base: './',
    envDir: root,
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir: join(tmp, 'pages'), emptyOutDir: true },
  })
}

/**
 * A 12-megapixel photo-like picture, made with sharp (no other image tool needed): smooth colour
 * noise at three scales with a fine grain, and hard-edged light shapes over it, as a JPEG.
 */
async function makePhoto(file) {
  const width = 4000
  const height = 3000
  let seed = 7
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
  const octaves = [
    { cells: 6, weight: 0.55 },
    { cells: 24, weight: 0.3 },
    { cells: 96, weight: 0.15 },
  ].map(({ cells, weight }) => {
    const columns = Math.round((cells * width) / height) + 1
    const rows = cells + 1
    return { columns, rows, weight, grid: Float32Array.from({ length: columns * rows * 3 }, random) }
  })
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 3; channel++) {
        let value = (random() - 0.5) * 0.06
        for (const { columns, rows, weight, grid } of octaves) {
          const gx = (x / width) * (columns - 1)
          const gy = (y / height) * (rows - 1)
          const x0 = Math.floor(gx)
          const y0 = Math.floor(gy)
          const fx = gx - x0
          const fy = gy - y0
          const at = (cx, cy) =>
            grid[(Math.min(cy, rows - 1) * columns + Math.min(cx, columns - 1)) * 3 + channel] ?? 0
          const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx
          const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx
          value += weight * (top * (1 - fy) + bottom * fy)
        }
        pixels[(y * width + x) * 3 + channel] = Math.max(0, Math.min(255, Math.round(value * 255)))
      }
    }
  }
  const shapes = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" fill="none" stroke="#f4f1e8" stroke-width="24">
    <ellipse cx="900" cy="800" rx="400" ry="300"/><rect x="2200" y="400" width="1400" height="1100"/>
    <line x1="0" y1="2900" x2="4000" y2="1800"/><rect x="400" y="1900" width="1500" height="900" rx="80"/>
    <circle cx="3100" cy="2300" r="400"/></svg>`
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .composite([{ input: Buffer.from(shapes) }])
    .jpeg({ quality: 92 })
    .toFile(file)
}

/**
 * Resolves to the port once the server answers a real query, not merely when the process exists.
 */
async function startApi() {
  const port = await freePort()
  log(`starting the API server on ${port}`)
  // The fixed settings come after the spread of process.env, so they win over variables of the
  // same name in the caller's shell. Only the server's standard error is passed through.
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(tmp, 'data'),
      STATIC_DIR: join(tmp, 'app'),
      SEED: '1',
      DEMO_PASSWORD,
      // The benchmark signs in once per audit and must not be turned away for it.
      LOGIN_RATE_LIMIT: '1000',
    },
  })
  // Registered before the wait, so a server that never becomes ready is still stopped.
  stoppers.push(() => server.kill('SIGTERM'))
  // 240 attempts with a pause of 250 ms make 60 seconds, plus whatever the requests themselves
  // take.
  for (let attempt = 0; attempt < 240; attempt++) {
    // exitCode is null while the process runs; a number means it has ended, and waiting out the
    // minute would be pointless.
    if (server.exitCode !== null) throw new Error('the API server stopped while starting')
    try {
      // A refused connection lands in the catch and a reply with an error status falls through;
      // both lead to another attempt.
      const reply = await fetch(`http://127.0.0.1:${port}/places?q=Bengaluru`)
      if (reply.ok) return port
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error('the API server did not start within a minute')
}

/** The local storage of a signed-in customer who has chosen a place, as the app leaves it. */
async function signedInStorage(apiPort) {
  const reply = await fetch(`http://127.0.0.1:${apiPort}/verakoapi/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'verako-version': VERSION },
    body: JSON.stringify({ email: CUSTOMER, password: DEMO_PASSWORD }),
  })
  if (!reply.ok) throw new Error(`the demo customer could not sign in: ${reply.status}`)
  const { success } = await reply.json()
  // The app reads this object back at start, so its field names have to match the store's state.
  const state = {
    isLoggedIn: true,
    token: success.token,
    user: { name: null, contact_no: null, type: 2 },
    location: { name: 'Bengaluru', lat: 12.9716, lon: 77.5946 },
    trader_profile_status: 0,
  }
  // The keys are local storage keys and the values must be strings, which is why the state is
  // serialised. The token is stored twice, on its own and inside the state.
  return { token: success.token, 'verako-state': JSON.stringify(state) }
}

async function lighthouseFigures(appUrl, baselineUrl, apiPort) {
  /** @type {Record<string, { url: string, runs: object[], signedIn?: boolean }>} */
  const pages = {
    baseline: { url: `${baselineUrl}/`, runs: [] },
    login: { url: `${appUrl}/#/login`, runs: [] },
    home: { url: `${appUrl}/#/`, runs: [], signedIn: true },
  }
  // Interleaved, so a slow patch of the machine falls on every page alike.
  for (let run = 1; run <= RUNS; run++) {
    for (const [name, page] of Object.entries(pages)) {
      log(`Lighthouse ${name}, run ${run} of ${RUNS}`)
      // Each signed-in run signs in anew. The other pages get undefined, which makes audit leave
      // storage alone and lets Lighthouse reset it.
      const storage = page.signedIn ? await signedInStorage(apiPort) : undefined
      const figures = await audit(page.url, storage)
      // BENCH_REPORTS=folder keeps every Lighthouse report, to see what holds a figure.
      if (process.env.BENCH_REPORTS) {
        mkdirSync(process.env.BENCH_REPORTS, { recursive: true })
        writeFileSync(join(process.env.BENCH_REPORTS, `${name}-${run}.json`), JSON.stringify(figures.report))
      }
      page.runs.push(figures)
    }
  }
  // Each page's runs collapse into one object of medians under the same page name.
  return Object.fromEntries(Object.entries(pages).map(([name, page]) => [name, medianOf(page.runs)]))
}

async function browserFigures(pagesUrl) {
  log('timing the store and the compression in Chromium')
  const browser = await chromium.launch({ executablePath: CHROME_PATH })
  try {
    const page = await browser.newPage()
    page.on('pageerror', (error) => log('bench page error:', error.message))
    await page.goto(`${pagesUrl}/index.html`)
    await page.waitForFunction(() => 'verakoBench' in window)
    // The bench page's own global (bench/pages/main.ts), which this program does not see: each
    // function below runs in the page, so it names the global itself.
    /** @type {Record<number, any>} */
    const store = {}
    for (const bytes of STORE_SIZES) {
      store[bytes] = await page.evaluate(
        (size) => /** @type {any} */ (window).verakoBench.store(size, 30),
        bytes,
      )
    }
    const compression = await page.evaluate(
      (url) => /** @type {any} */ (window).verakoBench.compression(url, 5),
      `${pagesUrl}/photo.jpg`,
    )
    return { store, compression, chromium: browser.version() }
  } finally {
    await browser.close()
  }
}

/** The load run's summary line, or why there is none. */
function loadFigures() {
  log('running npm run bench:load')
  try {
    const output = execFileSync('npm', ['run', '--silent', 'bench:load'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 5 * 60_000,
    })
    const summary = output.split('\n').find((line) => line.startsWith('load: '))
    return summary ? { summary: summary.slice('load: '.length) } : { missing: 'its output held no summary' }
  } catch (error) {
    return { missing: `it failed: ${firstLine(error)}` }
  }
}

/** The rows of the server's own benchmark, or why there are none. */
function serverFigures() {
  const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  if (!scripts['bench:server']) return { missing: '`npm run bench:server` is not there yet' }
  log('running npm run bench:server')
  try {
    const output = execFileSync('npm', ['run', '--silent', 'bench:server'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      // Both engines at three sizes: seeding and warming up 1M traders twice takes most of it.
      timeout: 45 * 60_000,
    })
    const rows = output
      .split('\n')
      .filter((line) => /^\s*\|.*\|\s*$/.test(line) && !/^\s*\|[\s:|-]+\|\s*$/.test(line))
      .map((line) =>
        line
          .trim()
          .slice(1, -1)
          .split('|')
          .map((cell) => cell.trim()),
      )
    // The first table row is its header; the line before the table says how it ran.
    const setup = output
      .split('\n')
      .find((line) => line.trim() && !line.trim().startsWith('|'))
      ?.trim()
    return rows.length > 1
      ? { setup, header: rows[0], rows: rows.slice(1) }
      : { missing: 'its output held no table' }
  } catch (error) {
    return { missing: `it failed: ${firstLine(error)}` }
  }
}

/** The first line of what a failed child process said. */
const firstLine = (error) => String(error instanceof Error ? error.message : error).split('\n')[0]

/**
 * medianOf yields undefined when no run had the figure, and that prints as n/a.
 */
const ms = (value) => (value === undefined ? 'n/a' : `${Math.round(value)} ms`)
/**
 * Keeps small times readable: 0.0423 prints as 0.042 ms and 3.456 as 3.46 ms.
 */
const fine = (value) => (value < 1 ? `${value.toFixed(3)} ms` : `${value.toFixed(2)} ms`)
const verdict = (met) => (met ? 'met' : '**missed**')

function table({ bundle, baselineBundle, budgets, lighthouse, browser, server, load, early }) {
  const header = ['Section', 'Measure', 'verako', 'bare Vite page', 'Target', 'Verdict']
  const rows = [header]
  const add = (...cells) => rows.push(cells)

  for (const [start, sizes] of Object.entries(bundle.starts)) {
    for (const kind of ['js', 'css']) {
      const limit = budgets[start]?.[kind]
      const targets = [`budget ${kB(limit)}`]
      let met = sizes[kind] <= limit
      if (kind === 'js') {
        targets.push('≤ 92.0 kB')
        met = met && sizes.js <= 92_000
      }
      add(
        'bundle',
        `${STARTS[start]}: ${kind.toUpperCase()} gzipped`,
        kB(sizes[kind]),
        kB(baselineBundle[kind]),
        targets.join(', '),
        verdict(met),
      )
    }
  }
  for (const [group, sizes] of Object.entries(bundle.groups)) {
    add(
      'bundle',
      `lazy group \`${group}\`: JS + CSS gzipped`,
      `${kB(sizes.js)} + ${kB(sizes.css)}`,
      '',
      group === 'login' ? 'not in the signed-in start' : 'in neither start',
      verdict(bundle.placement[group]),
    )
  }
  add(
    'bundle',
    'picture compression library: chunks that carry it',
    bundle.compressor.where.map((name) => `\`${name}\``).join(', ') || 'none',
    '',
    'only `ProfileEdit~register`',
    verdict(bundle.compressor.ok),
  )

  add(
    'page',
    'entry and vendor scripts marked for early loading in the head',
    `entry ${early.entry ? 'yes' : 'no'}, vendor ${early.vendor ? 'yes' : 'no'}`,
    '',
    'both',
    verdict(early.entry && early.vendor),
  )

  const bare = lighthouse.baseline
  for (const [name, label] of /** @type {[string, string][]} */ ([
    ['login', '`/#/login`'],
    ['home', 'signed-in home `/#/`'],
  ])) {
    const page = lighthouse[name]
    const lcpLimit = bare.lcp * 2
    add(
      'Lighthouse',
      `${label}: performance score`,
      String(page.score),
      String(bare.score),
      '≥ 98',
      verdict(page.score >= 98),
    )
    add('Lighthouse', `${label}: FCP`, ms(page.fcp), ms(bare.fcp), '', '')
    add(
      'Lighthouse',
      `${label}: LCP`,
      ms(page.lcp),
      ms(bare.lcp),
      `≤ 2.0 × bare = ${ms(lcpLimit)}`,
      verdict(page.lcp <= lcpLimit),
    )
    add('Lighthouse', `${label}: TBT`, ms(page.tbt), ms(bare.tbt), '< 100 ms', verdict(page.tbt < 100))
    add(
      'Lighthouse',
      `${label}: CLS`,
      page.cls.toFixed(3),
      bare.cls.toFixed(3),
      '< 0.02',
      verdict(page.cls < 0.02),
    )
    add('Lighthouse', `${label}: Speed Index`, ms(page.si), ms(bare.si), '', '')
  }

  for (const [bytes, figures] of Object.entries(browser.store)) {
    const size = `${kB(figures.savedBytes)} saved`
    const isLargest = Number(bytes) === STORE_SIZES.at(-1)
    add(
      'store',
      `mutation with its save, ${size}: median (p95)`,
      `${fine(figures.mutation.median)} (${fine(figures.mutation.p95)})`,
      '',
      '',
      '',
    )
    // The saved copy's floor is the browser's own write of the same text, timed beside it in the page.
    add(
      'store',
      `mutation with its save vs a bare localStorage.setItem of its text, ${size}: median ratio`,
      `${figures.ratio.toFixed(2)}× (${fine(figures.mutation.median)} vs ${fine(figures.bareWrite.median)})`,
      '',
      isLargest ? '≤ 1.3×' : '',
      isLargest ? verdict(figures.ratio <= 1.3) : '',
    )
    add(
      'store',
      `restore at start, ${size}: median (p95)`,
      `${fine(figures.restore.median)} (${fine(figures.restore.p95)})`,
      '',
      '',
      '',
    )
  }

  const photo = browser.compression
  const input = `${photo.inputWidth}×${photo.inputHeight} JPEG, ${kB(photo.inputBytes)}`
  add(
    'compression',
    `${input} → ${photo.outputWidth}×${photo.outputHeight}: time, median of ${photo.time.runs}`,
    ms(photo.time.median),
    '',
    '',
    '',
  )
  add(
    'compression',
    `${input} → ${photo.outputWidth}×${photo.outputHeight}: output size`,
    kB(photo.outputBytes),
    '',
    '< 30.0 kB',
    verdict(photo.outputBytes < 30_000),
  )

  if (server.missing) {
    add('server', `\`npm run bench:server\`: ${server.missing}`, '', '', '', '')
  } else {
    if (server.setup) add('server', server.setup, '', '', '', '')
    const { header } = server
    for (const row of server.rows) {
      const figures = row.slice(2).map((cell, n) => `${header[n + 2]}: ${cell}`)
      add('server', `${row[1]}, ${row[0]} ${header[0]}`, figures.join(' · '), '', '', '')
    }
  }

  if (load.missing) add('load', `\`npm run bench:load\`: ${load.missing}`, '', '', '', '')
  else add('load', load.summary, '', '', 'no 5xx, none lost', verdict(/ 0 5xx,.* 0 lost;/.test(load.summary)))

  const escape = (cell) => String(cell).replace(/\|/g, '\\|')
  const lines = rows.map((cells) => `| ${cells.map(escape).join(' | ')} |`)
  lines.splice(1, 0, `|${header.map(() => '---').join('|')}|`)
  return lines.join('\n')
}

/**
 * Whether the built page's head marks the start's two scripts for early loading: the entry and the
 * vendor chunk both preloaded as modules, before anything of the body (the page starts the entry
 * itself once its first screen has painted).
 */
function earlyLoading(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const head = html.slice(0, html.indexOf('</head>'))
  const entry = /<link rel="modulepreload"[^>]*href="[^"]*assets\/app-[\w-]+\.js"/.test(head)
  const vendor = /<link rel="modulepreload"[^>]*href="[^"]*assets\/chunk-vendors-[\w-]+\.js"/.test(head)
  return { entry, vendor }
}

/** Whether each lazy group's own chunks stay out of the starts (the sign-in group belongs to the signed-out one). */
function placement(manifest, starts) {
  return Object.fromEntries(
    GROUP_NAMES.map((group) => {
      const files = Object.values(manifest)
        .filter((chunk) => chunk.name === group && chunk.file.endsWith('.js'))
        .map((chunk) => chunk.file)
      const inStart = (start) => files.some((file) => starts[start].js.includes(file))
      return [group, files.length > 0 && !inStart('signedIn') && (group === 'login' || !inStart('signedOut'))]
    }),
  )
}

// A text that only the compression library's own code holds.
const COMPRESSOR_MARK = 'The first argument must be a File or Blob object.'

/** The chunks that carry the compression library: only the shared group of the three uploading screens should. */
function compressorPlacement(dist, manifest) {
  // Searches the built text itself, because chunk names do not tell what was bundled into them. A
  // string literal keeps its wording through minification.
  const where = Object.values(manifest)
    .filter((chunk) => chunk.file.endsWith('.js'))
    .filter((chunk) => readFileSync(join(dist, chunk.file), 'utf8').includes(COMPRESSOR_MARK))
    .map((chunk) => chunk.name ?? chunk.file)
  return { where, ok: where.length === 1 && where[0] === 'ProfileEdit~register' }
}

function machine(chromiumVersion) {
  const cpus = os.cpus()
  const memory = `${Math.round(os.totalmem() / 2 ** 30)} GiB`
  const date = new Date().toISOString().slice(0, 10)
  return `${date}, ${cpus[0]?.model.trim()} (${cpus.length} cores), ${memory}, Node ${process.version}, Chromium ${chromiumVersion}, ${os.type()} ${os.release()}`
}

async function main() {
  await buildAll()
  // The app's server has no blank page of its own to write local storage from before an audit.
  writeFileSync(join(tmp, 'app', BLANK_PATH.slice(1)), '<!doctype html><title>blank</title>')
  const manifest = readManifest(join(tmp, 'app'))
  const starts = startFiles(manifest)
  const bundle = {
    placement: placement(manifest, starts),
    compressor: compressorPlacement(join(tmp, 'app'), manifest),
    starts: Object.fromEntries(
      Object.entries(starts).map(([start, files]) => [start, measure(join(tmp, 'app'), files)]),
    ),
    groups: Object.fromEntries(
      Object.entries(groupFiles(manifest)).map(([group, files]) => [group, measure(join(tmp, 'app'), files)]),
    ),
  }
  const baselineManifest = readManifest(join(tmp, 'baseline'))
  const baselineBundle = measure(
    join(tmp, 'baseline'),
    filesOf(baselineManifest, [entryKey(baselineManifest)]),
  )
  await makePhoto(join(tmp, 'pages', 'photo.jpg'))

  const apiPort = await startApi()
  // The app is measured as `npm start` sends it: from the API server itself, with the compressed
  // copies and cache headers of its static files.
  const appUrl = `http://127.0.0.1:${apiPort}`
  const baseline = await serve(join(tmp, 'baseline'))
  const pages = await serve(join(tmp, 'pages'))
  stoppers.push(baseline.close, pages.close)

  const lighthouse = await lighthouseFigures(appUrl, baseline.url, apiPort)
  for (const [name, page] of Object.entries(lighthouse)) {
    const { score, lcp, tbt, cls } = /** @type {Record<string, any>} */ (page)
    log(
      `${name}: score ${score}, LCP ${ms(lcp)}, TBT ${ms(tbt)}, CLS ${cls?.toFixed(3)};`,
      `ended on ${page.finalUrl}; LCP element ${page.lcpElement ?? 'none'}`,
    )
  }
  const browser = await browserFigures(pages.url)
  const server = serverFigures()
  const load = loadFigures()

  console.log(`Measured ${machine(browser.chromium)}; Lighthouse ${RUNS} runs each, medians.\n`)
  console.log(
    table({
      bundle,
      baselineBundle,
      budgets: readBudgets(join(root, 'size-budget.json')),
      lighthouse,
      browser,
      server,
      load,
      early: earlyLoading(join(tmp, 'app')),
    }),
  )
}

try {
  await main()
} finally {
  // Runs on failure too. await covers both kinds of stopper, those that return a promise and the
  // plain kill call.
  for (const stop of stoppers.reverse()) await stop()
  rmSync(tmp, { recursive: true, force: true })
}
