// The abuse run: starts the real server on 127.0.0.1 (a fresh temporary data folder, the demo seed on)
// and runs named checks against it over real sockets, each an attack one client could make and what the
// server must still do under it. Prints what each check tried and saw, and fails on any check that does
// not hold or on any 5xx a check did not provoke on purpose. Bounded: every loop stops by count and by
// the run's deadline, and the whole run stops itself after RUN_LIMIT_MS. On SQLite by default; on
// PostgreSQL, in schemas of the run's own (dropped after), when DATABASE_URL is set.
//
//   npx tsx server/scripts/abuse/run.ts [--only <check name part>]
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { runDatabase, type RunDatabase } from '../engine'
import { startServer, type LocalServer } from '../local-server'
import { edgeChecks } from './edge'
import { inputChecks } from './input'
import { API, form, makeSend, success, unique, type CheckGroup, type Context } from './lib'

/** Every group of checks, in the order they run. */
const GROUPS: CheckGroup[] = [edgeChecks, inputChecks]

const RUN_LIMIT_MS = 60_000
const DEMO_PASSWORD = 'abuse-demo-pass-1'

const { values } = parseArgs({ options: { only: { type: 'string' } } })

let server: LocalServer | undefined
const extraServers: { server: LocalServer; dataDir: string; database: RunDatabase }[] = []
let serial = 0
/** Each registration from its own address, so setting accounts up never meets a per-address limit. */
const nextAddress = () => `127.0.${100 + Math.floor(serial / 250)}.${1 + (serial++ % 250)}`

async function main(): Promise<number> {
  const started = Date.now()
  const deadline = started + RUN_LIMIT_MS - 5_000
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-abuse-'))
  const database = runDatabase('abuse', dataDir)
  console.log(`abuse run on ${database.label}`)
  const env: Record<string, string> = { ...database.env, SEED: '1', DEMO_PASSWORD, TEST_GATEWAY: '1' }
  for (const group of GROUPS) Object.assign(env, group.env)
  const failures: string[] = []
  const rows: string[][] = []
  try {
    server = await startServer(dataDir, env)
    const statuses = new Map<number, number>()
    const send = makeSend(server.origin, statuses)
    const context: Context = {
      server,
      demoPassword: DEMO_PASSWORD,
      deadline,
      send,
      sendTo: (origin) => makeSend(origin, statuses),
      statuses,
      account: async (kind) => {
        const email = `abuse-${unique()}@example.com`
        const password = 'abuse pass word 1'
        const sent = form({
          name: `Abuse ${kind}`,
          email,
          password,
          c_password: password,
          contact_no: '9876543210',
          type: kind === 'customer' ? '2' : '3',
        })
        const { token } = success<{ token: string }>(
          await send(`${API}/register`, { ...sent, from: nextAddress() }),
          `register ${email}`,
        )
        return { email, password, token }
      },
      pictures: async () => {
        if (database.engine === 'postgres') {
          const rows = await database.read((db) =>
            db.get<{ n: number }>('SELECT count(*) AS n FROM picture_files'),
          )
          return rows?.n ?? 0
        }
        const uploads = path.join(dataDir, 'uploads')
        return fs.existsSync(uploads) ? fs.readdirSync(uploads).length : 0
      },
      startServer: async (extra) => {
        const own = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-abuse-'))
        const ownDatabase = runDatabase('abuse', own)
        const started = await startServer(own, { ...ownDatabase.env, SEED: '0', ...extra })
        extraServers.push({ server: started, dataDir: own, database: ownDatabase })
        return started
      },
    }

    for (const group of GROUPS) {
      for (const check of group.checks) {
        const name = `${group.name}: ${check.name}`
        if (values.only && !name.includes(values.only)) continue
        if (Date.now() > deadline) {
          failures.push(`${name}: not run, the run's time was up`)
          continue
        }
        const before = new Map(statuses)
        const began = Date.now()
        let outcome
        try {
          outcome = await check.run(context)
        } catch (error) {
          outcome = {
            tried: '-',
            result: `threw: ${error instanceof Error ? error.message : error}`,
            ok: false,
          }
        }
        const unexpected = [...statuses]
          .filter(([status, count]) => status >= 500 && count > (before.get(status) ?? 0))
          .filter(([status]) => !check.allows?.includes(status))
          .map(([status, count]) => `${count - (before.get(status) ?? 0)} x ${status}`)
        const ok = outcome.ok && unexpected.length === 0
        const result = unexpected.length
          ? `${outcome.result}; unexpected ${unexpected.join(', ')}`
          : outcome.result
        const seconds = ((Date.now() - began) / 1000).toFixed(1)
        console.log(
          `${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)\n       tried: ${outcome.tried}\n       saw:   ${result}`,
        )
        rows.push([name, outcome.tried, result])
        if (!ok) failures.push(`${name}: ${result}`)
      }
    }
    if (!server.output().includes('verako is running at'))
      failures.push('the server never said it was running')
  } finally {
    await server?.stop('SIGKILL')
    await database.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    for (const extra of extraServers) {
      await extra.server.stop('SIGKILL')
      await extra.database.drop()
      fs.rmSync(extra.dataDir, { recursive: true, force: true })
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1)
  if (failures.length > 0) {
    console.error(`abuse run on ${database.engine} FAILED in ${seconds} s:\n  ${failures.join('\n  ')}`)
    return 1
  }
  console.log(
    `abuse run on ${database.engine}: every check held in ${seconds} s\n\n| check | tried | result |\n| --- | --- | --- |`,
  )
  for (const row of rows) console.log(`| ${row.map((cell) => cell.replaceAll('|', '/')).join(' | ')} |`)
  return 0
}

// The run stops itself whatever a check is waiting on, and takes its server with it.
const limit = setTimeout(() => {
  console.error(`abuse run FAILED: still running after ${RUN_LIMIT_MS / 1000} s`)
  for (const running of [server, ...extraServers.map((extra) => extra.server)])
    if (running) process.kill(running.pid, 'SIGKILL')
  process.exit(1)
}, RUN_LIMIT_MS)
limit.unref()

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('abuse run could not run:', error)
    process.exit(1)
  },
)
