/*
 * Starts the server and keeps it running until a signal stops it. Settings load before the app is
 * built, and the report waits for listen to succeed, so the printed address is one already
 * accepting connections. A failed start ends the process with a non-zero code.
 */
import { buildApp } from './app'
import { ConfigError, loadConfig, type Config } from './config'
import type { SeedOutcome } from './db/seed'

function report(config: Config, address: string, seeded: SeedOutcome | null) {
  const lines = [`verako is running at ${address}`, `  data: ${config.dataDir}`]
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
    else if (config.demoPassword) lines.push('    password: the value of DEMO_PASSWORD')
    else
      lines.push(
        '    password: the one printed when this database was created (or start on a new DATA_DIR with DEMO_PASSWORD set)',
      )
  }
  console.log(lines.join('\n'))
}

async function main() {
  let config: Config
  try {
    config = loadConfig()
  } catch (error) {
    // A settings error prints one line and exits with 2; anything else goes on to the catch at the
    // bottom, which exits with 1.
    if (error instanceof ConfigError) {
      console.error(`verako: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  const app = await buildApp(config, { logger: { level: 'warn' } })
  const address = await app.listen({ port: config.port, host: config.host })
  report(config, address, app.seeded)

  const stop = async (signal: string) => {
    console.log(`verako: ${signal}, stopping`)
    await app.close()
    process.exit(0)
  }
  // After the first SIGINT this handler is gone, so a second Ctrl+C during a slow close ends the
  // process at once.
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error('verako: could not start:', error instanceof Error ? error.message : error)
  process.exit(1)
})
