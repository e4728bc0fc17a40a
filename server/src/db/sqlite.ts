import type Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Db, Params } from './sql'

type Statement = Database.Statement<unknown[], unknown>

/**
 * The SQLite side of `Db`, on one better-sqlite3 connection. Statements are prepared once per text. The
 * connection is synchronous, so a query runs at once; but a transaction spans awaits, and any statement
 * another request runs on the connection meanwhile would become part of it. So while a transaction is
 * open, queries from outside its scope wait for it to end (they are few: SQLite has one writer anyway).
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite'
  private readonly statements = new Map<string, Statement>()
  private readonly scope = new AsyncLocalStorage<symbol>()
  /** The open transaction's scope and what settles when it ends. */
  private open: { id: symbol; ended: Promise<void> } | null = null

  constructor(readonly connection: Database.Database) {}

  private statement(text: string): Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.connection.prepare(text)
      this.statements.set(text, statement)
    }
    return statement
  }

  /** Resolves once no transaction but the caller's own is open. */
  private async turn(): Promise<void> {
    while (this.open && this.scope.getStore() !== this.open.id) await this.open.ended
  }

  private blocked(): boolean {
    return this.open !== null && this.scope.getStore() !== this.open.id
  }

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    while (this.blocked()) await this.turn()
    return this.statement(text).all(params) as T[]
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    while (this.blocked()) await this.turn()
    return this.statement(text).get(params) as T | undefined
  }

  async rows<T extends unknown[]>(text: string, params: Params = []): Promise<T[]> {
    while (this.blocked()) await this.turn()
    // raw() switches the statement for good; a text read both ways gets a second, raw statement.
    const key = `${text}\n-- rows`
    let statement = this.statements.get(key)
    if (!statement) {
      statement = this.connection.prepare(text).raw(true)
      this.statements.set(key, statement)
    }
    return statement.all(params) as T[]
  }

  async run(text: string, params: Params = []): Promise<number> {
    while (this.blocked()) await this.turn()
    return this.statement(text).run(params).changes
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.open && this.scope.getStore() === this.open.id) return this.savepoint(work)
    // Checked again after every wait, with nothing awaited between the last check and taking the lock:
    // several waiters wake when one transaction ends, and only the first may begin the next.
    while (this.blocked()) await this.turn()
    let end!: () => void
    const id = Symbol('transaction')
    this.open = { id, ended: new Promise<void>((resolve) => (end = resolve)) }
    try {
      this.connection.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.scope.run(id, work)
        this.connection.exec('COMMIT')
        return result
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
        throw error
      }
    } finally {
      this.open = null
      end()
    }
  }

  private savepoints = 0

  /** A transaction inside the open one: undone alone when its work throws. */
  private async savepoint<T>(work: () => Promise<T>): Promise<T> {
    const name = `inner_${++this.savepoints}`
    this.connection.exec(`SAVEPOINT ${name}`)
    try {
      const result = await work()
      this.connection.exec(`RELEASE ${name}`)
      return result
    } catch (error) {
      if (this.connection.inTransaction) {
        this.connection.exec(`ROLLBACK TO ${name}`)
        this.connection.exec(`RELEASE ${name}`)
      }
      throw error
    }
  }

  async lockRow(): Promise<void> {
    // BEGIN IMMEDIATE took the database's one write lock already.
  }

  async followIds(): Promise<void> {
    // An INTEGER PRIMARY KEY takes the largest id plus one by itself.
  }

  async insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]) {
    if (rows.length === 0) return
    const insert = this.connection.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    )
    await this.transaction(async () => {
      for (const row of rows) insert.run(...row)
    })
  }

  async close(): Promise<void> {
    await this.turn()
    this.connection.close()
  }
}
