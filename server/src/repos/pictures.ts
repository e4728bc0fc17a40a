import type { Db } from '../db/index'

// Every column that names a stored picture. A new one must be added here, or the start's sweep would
// take its files for orphans.
const NAMED = `
  SELECT profile_pic AS name FROM users WHERE profile_pic IS NOT NULL
  UNION SELECT picture FROM trader_trades WHERE picture IS NOT NULL
  UNION SELECT id_proof FROM trader_trades WHERE id_proof IS NOT NULL
  UNION SELECT image FROM trades WHERE image IS NOT NULL`

export function picturesRepo(db: Db) {
  const named = db.prepare<[], { name: string }>(NAMED)
  const isNamed = db.prepare<{ name: string }, { n: number }>(
    `SELECT count(*) AS n FROM (${NAMED}) WHERE name = @name`,
  )

  return {
    /** The file names that some row names: the pictures that must stay on disk. */
    named: (): Set<string> => new Set(named.all().map((row) => row.name)),
    isNamed: (name: string): boolean => isNamed.get({ name })!.n > 0,
  }
}

export type PicturesRepo = ReturnType<typeof picturesRepo>
