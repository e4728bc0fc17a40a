import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import type { Server } from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { ConfigError, loadConfig, withoutPassword, type Config } from './config'
import type { SeedOutcome } from './db/seed'

/** How long a stop waits for the requests under way before it gives up on them. */
const STOP_GRACE_MS = 10_000

/** Descriptors kept back from connections: the database, its journal, pictures being read and written. */
const RESERVED_DESCRIPTORS = 128

/** The process's limit on open files, where the system tells it (Linux), else undefined. */
export function descriptorLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs.readFileSync(limits, 'utf8').match(/^Max open files\s+(\d+|unlimited)/m)
    return line?.[1] && line[1] !== 'unlimited' ? Number(line[1]) : undefined
  } catch {
    return undefined
  }
}

/** One address as the socket reports it: an IPv4 client on a dual-stack socket counts as itself. */
const clientAddress = (socket: net.Socket) => (socket.remoteAddress ?? '').replace(/^::ffff:/, '')

/**
 * Caps open connections in all (below the descriptor limit, so a flood cannot take the descriptors a
 * picture read or the database needs) and per client address (so one address cannot take them all).
 * A connection over either cap is closed at once, before anything is read from it.
 */
export function limitConnections(
  server: Server,
  { total, perAddress }: { total: number; perAddress: number },
  descriptors = descriptorLimit(),
): number {
  const cap =
    descriptors === undefined ? total : Math.min(total, Math.max(1, descriptors - RESERVED_DESCRIPTORS))
  server.maxConnections = cap
  const open = new Map<string, number>()
  server.on('connection', (socket: net.Socket) => {
    const address = clientAddress(socket)
    const count = (open.get(address) ?? 0) + 1
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
    if (count > perAddress) socket.destroy()
  })
  return cap
}

function report(config: Config, address: string, seeded: SeedOutcome | null) {
  const lines = [`verako is running at ${address}`]
  // On PostgreSQL the data folder holds nothing: the pictures live in the database too.
  if (config.databaseUrl) {
    const schema = config.databaseSchema ? ` (schema ${config.databaseSchema})` : ''
    lines.push(`  database: ${withoutPassword(config.databaseUrl)}${schema}`)
  } else lines.push(`  data: ${config.dataDir}`)
  lines.push(config.seed ? '  demo accounts:' : '  seed: off')
  if (config.seed) {
    lines.push(
      '    customer@verako.test (customer)',
      '    trader1@verako.test ... trader40@verako.test (traders)',
    )
    if (seeded?.generatedPassword)
      lines.push(
        `    password: ${seeded.generatedPassword}  (made for this new database; set DEMO_PASSWORD to choose one)`,
      )
    // DEMO_PASSWORD chooses the password of a new database only; an existing one keeps its own.
    else
      lines.push(
        '    password: the one printed when this database was created (or start on a new DATA_DIR with DEMO_PASSWORD set)',
      )
  }
  console.log(lines.join('\n'))
}

/**
 * Binds the port before anything is written, so a start that cannot serve (the port taken) stops
 * before it creates a database whose made-up password it would never get to print. Port 0 has
 * nothing to hold.
 */
function holdPort(config: Config): Promise<net.Server | null> {
  if (config.port === 0) return Promise.resolve(null)
  return new Promise((resolve, reject) => {
    const holder = net.createServer((socket) => socket.destroy())
    holder.once('error', reject)
    holder.listen({ port: config.port, host: config.host }, () => resolve(holder))
  })
}

function release(holder: net.Server | null): Promise<void> {
  return new Promise((resolve) => (holder ? holder.close(() => resolve()) : resolve()))
}

/** What was on disk before this start opened the database. */
export interface Before {
  dataDir: boolean
  uploadsDir: boolean
}

export function whatExists(config: Config): Before {
  return { dataDir: fs.existsSync(config.dataDir), uploadsDir: fs.existsSync(config.uploadsDir) }
}

/**
 * Closes an app that never served. When this start seeded its SQLite database, the file is removed
 * (seeding means it held no account and no trade): otherwise its demo password, printed nowhere, would
 * be lost, and every later start would point at "the one printed when this database was created".
 * On PostgreSQL nothing is removed: the database is shared with the other processes, one of which may
 * already be serving the accounts this start seeded, and it is not this process's to drop.
 */
export async function abandon(app: FastifyInstance, before: Before): Promise<void> {
  await app.close()
  if (!app.seeded || app.config.databaseUrl) return
  const { dbFile, uploadsDir, dataDir } = app.config
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(dbFile + suffix, { force: true })
  if (!before.uploadsDir) fs.rmSync(uploadsDir, { recursive: true, force: true })
  if (!before.dataDir) {
    try {
      fs.rmdirSync(dataDir)
    } catch {
      // Something else lives there now: leave the folder.
    }
  }
}

async function main() {
  let config: Config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`verako: ${error.message}`)
      process.exit(2)
    }
    throw error
  }

  let stopSignal: NodeJS.Signals | null = null
  let serving: FastifyInstance | null = null
  const stop = async (app: FastifyInstance, signal: NodeJS.Signals) => {
    console.log(`verako: ${signal}, stopping`)
    const giveUp = setTimeout(() => {
      console.error(`verako: requests still open after ${STOP_GRACE_MS / 1000} s; stopping without them`)
      process.exit(1)
    }, STOP_GRACE_MS)
    // Fastify's close stops taking connections, answers the requests under way, then closes the database.
    await app.close()
    clearTimeout(giveUp)
    process.exit(0)
  }
  const onSignal = (signal: NodeJS.Signals) => {
    // Ctrl-C in a terminal reaches this process and npm's start script, which passes it on as well:
    // the second copy must not cut the first stop short.
    if (stopSignal) return
    stopSignal = signal
    if (serving) void stop(serving, signal)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  let holder: net.Server | null
  try {
    holder = await holdPort(config)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      console.error(
        `verako: cannot listen on ${config.host}:${config.port} (${code}); set PORT or HOST to another (nothing was created)`,
      )
      process.exit(1)
    }
    throw error
  }
  if (stopSignal) process.exit(0)

  const before = whatExists(config)
  const app = await buildApp(config, { logger: { level: 'warn' } })
  if (stopSignal) {
    await abandon(app, before)
    process.exit(0)
  }
  limitConnections(app.server, {
    total: config.maxConnections,
    perAddress: config.maxConnectionsPerAddress,
  })
  // Another process could take the port in the moment between these two; the start then takes back
  // what it made below.
  await release(holder)
  let address: string
  try {
    address = await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await abandon(app, before)
    throw error
  }
  serving = app
  report(config, address, app.seeded)
  if (stopSignal) void stop(app, stopSignal)
}

// Tests import this module for its pieces; only running it as the program starts the server.
function runAsProgram(): boolean {
  try {
    return fs.realpathSync(path.resolve(process.argv[1] ?? '')) === fileURLToPath(import.meta.url)
  } catch {
    return false
  }
}
if (runAsProgram()) {
  main().catch((error: unknown) => {
    console.error('verako: could not start:', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
