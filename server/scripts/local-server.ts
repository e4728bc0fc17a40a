// A real server process on 127.0.0.1 for the crash and load runs: `tsx server/src/main.ts` on a free port
// and a data folder of the caller's, so a run can kill it, start it again on the same data, and read its
// output afterwards.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface LocalServer {
  pid: number
  /** e.g. http://127.0.0.1:43121 */
  origin: string
  /** Everything the process wrote to stdout and stderr so far. */
  output: () => string
  /** Sends a signal to this process alone (by its pid) and waits for it to end. */
  stop: (signal: 'SIGKILL' | 'SIGTERM') => Promise<void>
}

/** A port nobody listens on right now, found by letting the system pick one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * The environment of a server process: ours, minus any database setting, plus the run's. A run names its
 * database explicitly (`runDatabase(…).env`), so a DATABASE_URL in the shell never sends a server of the
 * run to a schema another run, or a real deployment, uses.
 */
function serverEnv(dataDir: string, port: number, env: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = { ...process.env }
  for (const name of ['DATABASE_URL', 'DATABASE_SCHEMA', 'DATABASE_POOL']) delete inherited[name]
  return {
    ...inherited,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    ...env,
  }
}

/** Spawns the server process without waiting for it: the caller watches its output and its exit. */
export function spawnServer(dataDir: string, env: Record<string, string>, port: number): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: serverEnv(dataDir, port, env),
  })
}

/** Starts the server and resolves once it listens; rejects when it exits or stays silent for `timeoutMs`. */
export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  port?: number,
  timeoutMs = 30_000,
): Promise<LocalServer> {
  const chosen = port ?? (await freePort())
  const child = spawnServer(dataDir, env, chosen)
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the server did not start within ${timeoutMs} ms:\n${output}`))
    }, timeoutMs)
    const ready = () => {
      if (!output.includes('verako is running at')) return
      clearTimeout(timer)
      child.stdout!.off('data', ready)
      resolve()
    }
    child.stdout!.on('data', ready)
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the server exited (${code ?? signal}) before it listened:\n${output}`))
    })
  })

  return {
    pid: child.pid!,
    origin: `http://127.0.0.1:${chosen}`,
    output: () => output,
    stop: async (signal) => {
      if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, signal)
      await exited
    },
  }
}
