#!/usr/bin/env node
// A throwaway PostgreSQL for one test run: `node scripts/pg-cluster.mjs -- <command …>` makes a cluster in
// a temporary folder, runs the command with TEST_DATABASE_URL and DATABASE_URL pointing at it, then stops
// the cluster and removes the folder whatever the command did (also on Ctrl-C or SIGTERM), and exits with
// the command's code. Debian's package puts initdb and pg_ctl in /usr/lib/postgresql/<version>/bin, off
// PATH; PG_BIN names another folder. The package's own cluster service is never used.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

const DATABASE = 'verako'
const START_ATTEMPTS = 3

// Settings for a cluster that lives for one run: nothing has to survive a crash of the machine, and the
// suite's test files open many pools at once.
const SETTINGS = {
  listen_addresses: "'127.0.0.1'",
  max_connections: 200,
  shared_buffers: "'128MB'",
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  // No long waits on a stuck test: a lock held by a forgotten transaction fails the test instead.
  lock_timeout: "'30s'",
  idle_in_transaction_session_timeout: "'60s'",
  log_min_messages: 'warning',
}

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`pg-cluster: ${message}`)
  process.exit(1)
}

/** The folder holding initdb and pg_ctl: PG_BIN, else the newest version Debian's package installed. */
function findBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin')
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address())
      server.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0
const shellQuote = (/** @type {string} */ word) => `'${String(word).replace(/'/g, `'\\''`)}'`

const message = (/** @type {unknown} */ error) => (error instanceof Error ? error.message : String(error))

/**
 * Runs a PostgreSQL tool; as root it runs as the `postgres` user, since the server refuses to run as
 * root. Output is kept and shown only when the tool fails.
 */
/** @param {string} bin @param {string} name @param {string[]} args @param {string} cwd */
function tool(bin, name, args, cwd) {
  const file = path.join(bin, name)
  let command = file
  let argv = args
  if (asRoot) {
    const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((p) => fs.existsSync(p))
    if (runuser) {
      command = runuser
      argv = ['-u', 'postgres', '--', file, ...args]
    } else {
      command = 'su'
      argv = ['postgres', '-c', [file, ...args].map(shellQuote).join(' ')]
    }
  }
  const result = spawnSync(command, argv, { cwd, encoding: 'utf8' })
  if (result.error) throw result.error
  if (result.status !== 0) {
    throw new Error(`${name} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`)
  }
}

function postgresIds() {
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    return fail('running as root needs the "postgres" user (Debian\'s postgresql package makes it)')
  }
}

const separator = process.argv.indexOf('--')
const command = separator === -1 ? [] : process.argv.slice(separator + 1)
if (command.length === 0) fail('usage: node scripts/pg-cluster.mjs -- <command> [arguments…]')

const found = findBin()
if (!found || !fs.existsSync(path.join(found, 'initdb')) || !fs.existsSync(path.join(found, 'pg_ctl'))) {
  fail(
    'PostgreSQL is not installed (no initdb in /usr/lib/postgresql/<version>/bin).\n' +
      '  Install it with: apt-get install -y postgresql   (or set PG_BIN to the folder of initdb and pg_ctl)',
  )
}

const bin = /** @type {string} */ (found)
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-pg-'))
const data = path.join(folder, 'data')
let started = false
/** @type {import('node:child_process').ChildProcess | undefined} */
let child
let stopping = false

/** Stops the cluster (at once: nothing in it is kept) and removes its folder; safe to call twice. */
function cleanUp() {
  if (started) {
    started = false
    try {
      tool(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], folder)
    } catch (error) {
      console.error(`pg-cluster: ${message(error)}`)
    }
  }
  fs.rmSync(folder, { recursive: true, force: true })
}

/** @type {NodeJS.Signals[]} */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP']
for (const signal of SIGNALS) {
  process.on(signal, () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      // The command ends first (its own clean-up runs against a live database); the exit handler below
      // then stops the cluster. A second signal does not wait for it.
      if (stopping) child.kill('SIGKILL')
      else child.kill(signal)
      stopping = true
      return
    }
    cleanUp()
    process.exit(128 + os.constants.signals[signal])
  })
}
process.on('exit', cleanUp)

async function startCluster() {
  if (asRoot) {
    const { uid, gid } = postgresIds()
    fs.chownSync(folder, uid, gid)
  }
  tool(
    bin,
    'initdb',
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    folder,
  )
  // Only this machine, and no password: the cluster holds nothing but test data and lives minutes.
  fs.writeFileSync(path.join(data, 'pg_hba.conf'), 'local all all trust\nhost all all 127.0.0.1/32 trust\n')
  const conf = path.join(data, 'postgresql.conf')
  const base = fs.readFileSync(conf, 'utf8')
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const lines = { ...SETTINGS, port, unix_socket_directories: `'${folder}'` }
    fs.writeFileSync(
      conf,
      base +
        '\n' +
        Object.entries(lines)
          .map(([name, value]) => `${name} = ${value}`)
          .join('\n') +
        '\n',
    )
    try {
      tool(
        bin,
        'pg_ctl',
        ['-D', data, '-l', path.join(folder, 'server.log'), '-w', '-t', '60', 'start'],
        folder,
      )
      started = true
      return port
    } catch (error) {
      // Another process may have taken the port between the look and the start.
      if (attempt >= START_ATTEMPTS) {
        const log = path.join(folder, 'server.log')
        throw new Error(`${message(error)}${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`)
      }
    }
  }
}

let url
try {
  const port = await startCluster()
  const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${DATABASE}`)
  await admin.end()
  url = `postgres://postgres@127.0.0.1:${port}/${DATABASE}`
} catch (error) {
  cleanUp()
  fail(message(error))
}

console.error(`pg-cluster: PostgreSQL at ${url}`)
const [program = '', ...programArgs] = command
child = spawn(program, programArgs, {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url, DATABASE_URL: url },
})
child.once('error', (error) => {
  console.error(`pg-cluster: cannot run ${program}: ${error.message}`)
  process.exitCode = 127
  cleanUp()
})
child.once('exit', (code, signal) => {
  cleanUp()
  process.exit(code ?? (signal ? 128 + os.constants.signals[signal] : 1))
})
