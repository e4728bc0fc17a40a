// The real start, as an operator runs it: `node scripts/start.mjs` (and `npm start`) with its own
// processes, a port on 127.0.0.1 and a fresh data folder; every wait is on an event, with a time cap.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { abandon, whatExists } from '../src/main'
import { freePort } from '../scripts/local-server'
import { databaseEnv, onPostgres, withTestClient } from './helpers'

const root = fileURLToPath(new URL('../..', import.meta.url))
const CAP_MS = 20_000
const children: ChildProcess[] = []
const folders: string[] = []
/** Processes a test saw under its own, so a failing test leaves none of them behind. */
const strays: number[] = []

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
  for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL')
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-start-'))
  folders.push(dir)
  return dir
}

interface Run {
  child: ChildProcess
  output: () => string
  /** Resolves once the output holds `text`; rejects when the process ends first or the cap passes. */
  says: (text: string) => Promise<void>
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Resolves once every process holding its output has let go of it. */
  closed: Promise<void>
}

function launch(command: string, args: string[], env: Record<string, string>): Run {
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    // A database of its own: a fresh schema on PostgreSQL, the data folder's file otherwise.
    env: { ...process.env, HOST: '127.0.0.1', DEMO_PASSWORD: '', ...databaseEnv(), ...env },
  })
  children.push(child)
  let output = ''
  const listeners = new Set<() => void>()
  const collect = (chunk: Buffer) => {
    output += chunk
    for (const listener of listeners) listener()
  }
  child.stdout!.on('data', collect)
  child.stderr!.on('data', collect)
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  const says = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(new Error(`no "${text}" within ${CAP_MS} ms:\n${output}`)), CAP_MS)
      const check = () => output.includes(text) && done()
      const done = (error?: Error) => {
        clearTimeout(timer)
        listeners.delete(check)
        if (error) reject(error)
        else resolve()
      }
      listeners.add(check)
      void exit.then(() => done(output.includes(text) ? undefined : new Error(`ended first:\n${output}`)))
      check()
    })
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()))
  return { child, output: () => output, says, exit, closed }
}

const schemaExists = (name: string) =>
  withTestClient(
    async (client) =>
      (await client.query('SELECT 1 FROM information_schema.schemata WHERE schema_name = $1', [name]))
        .rowCount === 1,
  )

function startScript(dataDir: string, port: number, env: Record<string, string> = {}): Run {
  return launch(process.execPath, ['scripts/start.mjs'], {
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    ...env,
  })
}

function capped<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const cap = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${CAP_MS} ms`)), CAP_MS)
  })
  return Promise.race([promise, cap]).finally(() => clearTimeout(timer))
}

/** The processes under `pid`, read from /proc (Linux). */
function descendants(pid: number): number[] {
  let found: number[] = []
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const line = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
    for (const child of line ? line.split(' ').map(Number) : [])
      found = [...found, child, ...descendants(child)]
  }
  return found
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Waits, on the process table, until none of `pids` is left. */
async function allGone(pids: number[]): Promise<void> {
  const deadline = Date.now() + CAP_MS
  while (pids.some(alive)) {
    if (Date.now() > deadline) throw new Error(`still running: ${pids.filter(alive).join(', ')}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => socket.destroy())
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

describe('a start that cannot listen', () => {
  it('creates nothing, and the next start on the free port seeds and prints the password', async () => {
    const dataDir = path.join(tempDir(), 'data')
    const port = await freePort()
    const taken = await occupy(port)
    // Both starts on one database: the second finds it as the first left it.
    const database = databaseEnv()
    const first = startScript(dataDir, port, database)
    const { code } = await capped(first.exit, 'the first start ending')
    await new Promise<void>((resolve) => taken.close(() => resolve()))
    expect(code).not.toBe(0)
    expect(first.output()).toMatch(/cannot listen on 127\.0\.0\.1:\d+ \(EADDRINUSE\)/)
    expect(fs.existsSync(dataDir)).toBe(false)
    if (onPostgres) expect(await schemaExists(database.DATABASE_SCHEMA!)).toBe(false)

    const second = startScript(dataDir, port, database)
    await second.says('verako is running at')
    expect(second.output()).toMatch(/password: \S+ {2}\(made for this new database/)
    second.child.kill('SIGTERM')
    expect(await capped(second.exit, 'the second start ending')).toEqual({ code: 0, signal: null })
  }, 60_000)
})

// What such a start takes back is the SQLite file it made; on PostgreSQL it removes nothing.
describe.skipIf(onPostgres)('a start that never serves after seeding', () => {
  it.each([
    ['a fresh folder', false],
    ['a folder that was there already', true],
  ])('in %s takes back its database, so the next start seeds afresh', async (_, folderExisted) => {
    const dataDir = path.join(tempDir(), 'data')
    if (folderExisted) fs.mkdirSync(path.join(dataDir, 'other'), { recursive: true })
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app') })
    const before = whatExists(config)
    const app = await buildApp(config)
    expect(app.seeded?.generatedPassword).toBeTruthy()
    await abandon(app, before)
    expect(fs.existsSync(config.dbFile)).toBe(false)
    expect(fs.existsSync(dataDir)).toBe(folderExisted)
    if (folderExisted) expect(fs.readdirSync(dataDir)).toEqual(['other'])
  })

  it('leaves a database it did not seed as it was', async () => {
    const dataDir = tempDir()
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app') })
    await (await buildApp(config)).close()
    const before = whatExists(config)
    const again = await buildApp(config)
    expect(again.seeded).toBeNull()
    await abandon(again, before)
    expect(fs.existsSync(config.dbFile)).toBe(true)
    expect(fs.readdirSync(config.uploadsDir).length).toBeGreaterThan(0)
  })
})

/** A sign-in whose headers are sent now and whose body waits for `send()`: a request under way. */
function signInUnderWay(port: number) {
  const body = JSON.stringify({ email: 'customer@verako.test', password: 'demo-pass-1' })
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/verakoapi/api/login',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
      'verako-version': '1.0.0',
      // The server answers "100 Continue" once it has taken the request in: the event to wait on.
      expect: '100-continue',
    },
  })
  const accepted = new Promise<void>((resolve) => request.once('continue', () => resolve()))
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.once('response', (response) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => resolve({ status: response.statusCode!, body: text }))
    })
    request.once('error', reject)
  })
  request.flushHeaders()
  return { accepted, reply, send: () => request.end(body) }
}

describe.skipIf(process.platform !== 'linux')('SIGTERM', () => {
  it('stops start.mjs and the server cleanly, answering the request under way', async () => {
    const port = await freePort()
    const run = startScript(tempDir(), port, { DEMO_PASSWORD: 'demo-pass-1' })
    await run.says('verako is running at')
    const pids = [run.child.pid!, ...descendants(run.child.pid!)]
    strays.push(...pids)
    expect(pids.length).toBeGreaterThanOrEqual(2)

    const signIn = signInUnderWay(port)
    await capped(signIn.accepted, 'the server taking the request')
    run.child.kill('SIGTERM')
    await run.says('SIGTERM, stopping')
    signIn.send()
    const reply = await capped(signIn.reply, 'the reply')
    // A signed-in reply needs the database: it was still open.
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body).success.token).toEqual(expect.any(String))

    expect(await capped(run.exit, 'start.mjs ending')).toEqual({ code: 0, signal: null })
    await allGone(pids)
  }, 60_000)

  it('sent to npm start reaches the server through the shell npm runs the script in', async () => {
    const port = await freePort()
    const run = launch('npm', ['start', '--silent'], {
      PORT: String(port),
      DATA_DIR: tempDir(),
      STATIC_DIR: path.join(tempDir(), 'no-app'),
    })
    await run.says('verako is running at')
    const pids = [run.child.pid!, ...descendants(run.child.pid!)]
    strays.push(...pids)
    expect(pids.length).toBeGreaterThanOrEqual(3)
    run.child.kill('SIGTERM')
    // npm ends as soon as its shell has; the server, a step further down, speaks after that.
    await allGone(pids)
    await capped(run.closed, 'the output closing')
    expect(run.output()).toContain('SIGTERM, stopping')
    expect(run.output()).not.toMatch(/could not start|still open/)
  }, 60_000)
})
