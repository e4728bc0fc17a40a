/**
 * What the repositories see of a database: plain SQL text with `?` (in order) or `@name` (from an object)
 * parameters, run on SQLite or on PostgreSQL. Both engines accept the portable subset the repositories
 * write (RETURNING, ON CONFLICT, COALESCE, CAST AS DOUBLE PRECISION); where one needs its own text, the
 * repository asks `engine`.
 *
 * A transaction is a scope rather than a handle: every query made while `transaction(work)` runs, at any
 * depth of `work`'s calls, runs inside it, so a repository never needs to know whether it is part of one.
 */
export type Engine = 'sqlite' | 'postgres'

export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface Db {
  readonly engine: Engine
  /** Every row, as objects keyed by column name. */
  all<T>(text: string, params?: Params): Promise<T[]>
  /** The first row, or undefined. */
  get<T>(text: string, params?: Params): Promise<T | undefined>
  /** Every row, as arrays of column values in the order selected (cheaper for wide scans). */
  rows<T extends unknown[]>(text: string, params?: Params): Promise<T[]>
  /** Runs a statement; answers the number of rows it changed. */
  run(text: string, params?: Params): Promise<number>
  /**
   * Runs `work` as one transaction: committed when it resolves, rolled back when it throws. On SQLite it
   * holds the write lock from its first statement (BEGIN IMMEDIATE), so a check and the write it guards
   * cannot interleave with another writer; on PostgreSQL the repositories take the row locks they need
   * (`lockRow`) and lean on constraints. A transaction begun inside another is a savepoint of
   * it: when its work throws, only what it did is undone, and the outer one can go on.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>
  /**
   * Inside a transaction, holds the row of `table` with this id until the end of it, so two transactions
   * that check and then write on behalf of the same row take turns. A no-op on SQLite, where the write
   * lock already serialises every writer.
   */
  lockRow(table: LockableTable, id: number): Promise<void>
  /**
   * After rows were inserted with ids of their own (the catalogue's trades), makes the table's next
   * generated id follow the largest; SQLite does so by itself.
   */
  followIds(table: string): Promise<void>
  /** Inserts many rows of the same columns at once (the seed and the benchmarks). */
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[]): Promise<void>
  /** Closes the connections; pending queries finish first. */
  close(): Promise<void>
}

/** The rows other transactions may hold with `lockRow`: tables and ids come from our own code only. */
export type LockableTable = 'users' | 'work_requests' | 'works' | 'payment_orders'

/** Whether an error is a refusal by a UNIQUE constraint or index, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Now as the schema stores times: ISO 8601 UTC text with milliseconds, as both engines' defaults write. */
export function nowText(now = Date.now()): string {
  return new Date(now).toISOString()
}
