// npm start: builds the app when its sources are newer than the last build, then runs the server,
// which serves the built app and the API together.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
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

// A build elsewhere (STATIC_DIR) is the caller's to make.
if (!process.env.STATIC_DIR && buildIsStale()) {
  console.log('verako: building the app (dist/ is missing or older than its sources)...')
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) {
    console.error(
      'verako: the app build failed (see above); fix it, or set STATIC_DIR to serve another build',
    )
    process.exit(build.status ?? 1)
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  // Local runs pay through the built-in test gateway unless told otherwise.
  env: { ...process.env, TEST_GATEWAY: process.env.TEST_GATEWAY ?? '1' },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
