import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Db, LockableTable, Params } from './sql'

/** What the repositories' text becomes for PostgreSQL: `$n` placeholders and how to fill them. */
interface Translated {
  text: string
  /** For named parameters, the name behind each `$n`; null when the text uses `?`. */
  names: string[] | null
}

/**
 * Rewrites `?` and `@name` placeholders as `$1, $2, …`, leaving string literals, quoted names and
 * comments (both kinds) alone. The same `@name` twice is the same `$n`.
 */
export function translate(text: string): Translated {
  let out = ''
  let positional = 0
  const names: string[] = []
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (c === "'" || c === '"') {
      const close = text.indexOf(c, i + 1)
      const end = close === -1 ? text.length : close
      out += text.slice(i, end + 1)
      i = end
    } else if (c === '-' && text[i + 1] === '-') {
      const close = text.indexOf('\n', i)
      const end = close === -1 ? text.length : close
      out += text.slice(i, end)
      i = end - 1
    } else if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2)
      const end = close === -1 ? text.length : close + 2
      out += text.slice(i, end)
      i = end - 1
    } else if (c === '?') {
      out += `$${++positional}`
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))![0]
      let at = names.indexOf(name)
      if (at === -1) at = names.push(name) - 1
      out += `$${at + 1}`
      i += name.length
    } else {
      out += c
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('A statement mixes ? and @name parameters')
  return { text: out, names: names.length > 0 ? names : null }
}

// Counts and sums come back as int8 or numeric, which pg hands over as text so as not to round; ours
// stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  }) as typeof pg.types.getTypeParser,
}

// Serialisation failures and deadlocks are the engine asking for the transaction to be run again.
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 5

export interface PostgresOptions {
  url: string
  /** The schema every table lives in (its own per test); created when absent. */
  schema?: string
  /** Connections this process keeps at most. */
  poolSize?: number
}

type Runner = pg.Pool | pg.PoolClient

/**
 * The PostgreSQL side of `Db`, on a pool of connections. A transaction takes one connection for its
 * whole scope; queries made inside the scope go to it, all others to the pool.
 */
export class PostgresDb implements Db {
  readonly engine = 'postgres'
  readonly pool: pg.Pool
  private readonly translated = new Map<string, Translated>()
  private readonly scope = new AsyncLocalStorage<pg.PoolClient>()

  constructor(readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      types,
      // The schema is ours (a setting, checked by `schemaName`), never a client's.
      options: options.schema ? `-c search_path=${schemaName(options.schema)}` : undefined,
    })
    // An idle connection the server drops (a restart of the engine) must not take the process with it.
    this.pool.on('error', () => {})
  }

  private runner(): Runner {
    return this.scope.getStore() ?? this.pool
  }

  private prepare(text: string, params: Params): { text: string; values: unknown[] } {
    let translated = this.translated.get(text)
    if (!translated) {
      translated = translate(text)
      this.translated.set(text, translated)
    }
    if (Array.isArray(params)) return { text: translated.text, values: params as unknown[] }
    const named = params as Readonly<Record<string, unknown>>
    return { text: translated.text, values: (translated.names ?? []).map((name) => named[name]) }
  }

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    const query = this.prepare(text, params)
    return (await this.runner().query(query.text, query.values)).rows as T[]
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0]
  }

  async rows<T extends unknown[]>(text: string, params: Params = []): Promise<T[]> {
    const query = this.prepare(text, params)
    const result = await this.runner().query({ text: query.text, values: query.values, rowMode: 'array' })
    return result.rows as T[]
  }

  async run(text: string, params: Params = []): Promise<number> {
    const query = this.prepare(text, params)
    return (await this.runner().query(query.text, query.values)).rowCount ?? 0
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const open = this.scope.getStore()
    if (open) return savepoint(open, work)
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      let broken: Error | undefined
      try {
        await client.query('BEGIN')
        const result = await this.scope.run(client, work)
        // After a failed statement PostgreSQL answers COMMIT with a rollback: work that caught the
        // failure and went on must not be reported as stored.
        const commit = await client.query('COMMIT')
        if (commit.command === 'ROLLBACK')
          throw new Error('The transaction was rolled back: a statement in it failed')
        return result
      } catch (error) {
        try {
          await client.query('ROLLBACK')
        } catch (rollback) {
          broken = rollback as Error
        }
        const code = (error as { code?: string }).code
        if (!(code && RETRYABLE.has(code)) || attempt >= ATTEMPTS) throw error
      } finally {
        // A connection whose rollback failed is in no known state: the pool drops it.
        client.release(broken)
      }
    }
  }

  async lockRow(table: LockableTable, id: number): Promise<void> {
    if (!this.scope.getStore()) throw new Error('lockRow outside a transaction holds nothing')
    await this.run(`SELECT 1 FROM ${table} WHERE id = ? FOR UPDATE`, [id])
  }

  async followIds(table: string): Promise<void> {
    await this.run(
      `SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 1))`,
    )
  }

  async insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) {
    // PostgreSQL takes at most 65,535 parameters in one statement.
    const perStatement = Math.max(1, Math.floor(60_000 / columns.length))
    await this.transaction(async () => {
      for (let start = 0; start < rows.length; start += perStatement) {
        const chunk = rows.slice(start, start + perStatement)
        let n = 0
        const values = chunk.map(() => `(${columns.map(() => `$${++n}`).join(', ')})`).join(', ')
        await this.runner().query(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
          chunk.flat(),
        )
      }
    })
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}

let savepoints = 0

/** A transaction inside another: a savepoint, so that a refusal inside it leaves the outer one usable. */
async function savepoint<T>(client: pg.PoolClient, work: () => Promise<T>): Promise<T> {
  const name = `inner_${++savepoints}`
  await client.query(`SAVEPOINT ${name}`)
  try {
    const result = await work()
    await client.query(`RELEASE SAVEPOINT ${name}`)
    return result
  } catch (error) {
    await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
    await client.query(`RELEASE SAVEPOINT ${name}`)
    throw error
  }
}

/** A schema name from a setting, refused unless it is a plain lower-case identifier. */
export function schemaName(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`DATABASE_SCHEMA must be a plain lower-case name (letters, digits, _), not "${schema}"`)
  }
  return schema
}
