// npm start: builds the app when its sources are newer than the last build, then runs the server,
// which serves the built app and the API together.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = path.join(root, 'dist')
const inputs = [
  'src',
  'www',
  'index.html',
  'vite.config.ts',
  '.env',
  '.env.production',
  '.env.production.local',
]

function newest(file) {
  let stat
  try {
    stat = fs.statSync(file)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)))
  return latest
}

function buildIsStale() {
  const built = newest(path.join(dist, 'index.html'))
  if (built === 0) return true
  return inputs.some((input) => newest(path.join(root, input)) > built)
}

// Signals stop whichever child runs (the build, then the server), and this script leaves with its code.
let child = null
let stopping = null
/** @param {NodeJS.Signals} signal */
function stop(signal) {
  stopping ??= signal
  if (child) child.kill(signal)
  else process.exit(128 + os.constants.signals[signal])
}
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => stop(signal))

// npm runs this script through `sh -c`, and a process manager stops npm: npm passes SIGTERM on to the
// shell, which ends without passing it further. The shell going away is the only word this script gets.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch)
      stop('SIGTERM')
    }
  }, 250).unref()
}

function run(args, env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env })
    child.on('exit', (code, signal) => {
      child = null
      // Node gives either the exit code or, when there is none, the signal that ended the child.
      resolve(code ?? 128 + os.constants.signals[/** @type {NodeJS.Signals} */ (signal)])
    })
  })
}

// A build elsewhere (STATIC_DIR) is the caller's to make.
if (!process.env.STATIC_DIR && buildIsStale()) {
  console.log('verako: building the app (dist/ is missing or older than its sources)...')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const status = await run([vite, 'build', '--logLevel', 'warn'], process.env)
  if (stopping) process.exit(status)
  if (status !== 0) {
    console.error(
      'verako: the app build failed (see above); fix it, or set STATIC_DIR to serve another build',
    )
    process.exit(status)
  }
}

const status = await run(['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  ...process.env,
  // Local runs pay through the built-in test gateway unless told otherwise.
  TEST_GATEWAY: process.env.TEST_GATEWAY ?? '1',
})
process.exit(status)
