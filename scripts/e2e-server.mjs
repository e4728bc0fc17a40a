// The browser journeys' server: the real API server with the built app, on a fresh database in a
// temporary folder, so every run starts from the seed alone and leaves nothing behind.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-e2e-'))

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(root, 'dist'),
    SEED: '1',
    TEST_GATEWAY: '1',
    // Every journey registers and uploads from the one address 127.0.0.1, which a per-address
    // limit meant for one phone would soon turn away; the limit's own tests run in server/test.
    UPLOAD_RATE_LIMIT: process.env.UPLOAD_RATE_LIMIT ?? '1000',
  },
})

function stop(signal) {
  server.kill(signal)
}
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
server.on('exit', (code) => {
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(code ?? 0)
})
