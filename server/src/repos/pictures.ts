import type { Db } from '../db/index'

// Every column that names a stored picture. A new one must be added here, or the start's sweep would
// take its pictures for orphans.
const NAMED = `
  SELECT profile_pic AS name FROM users WHERE profile_pic IS NOT NULL
  UNION SELECT picture FROM trader_trades WHERE picture IS NOT NULL
  UNION SELECT id_proof FROM trader_trades WHERE id_proof IS NOT NULL
  UNION SELECT image FROM trades WHERE image IS NOT NULL`

const IS_NAMED = `SELECT count(*) AS n FROM (${NAMED}) AS named WHERE name = ?`

/** Which pictures rows name: the ones that must be kept, wherever they are stored. */
export function picturesRepo(db: Db) {
  return {
    /** The picture names that some row names. */
    named: async (): Promise<Set<string>> => new Set((await db.rows<[string]>(NAMED)).map(([name]) => name)),
    isNamed: async (name: string): Promise<boolean> =>
      ((await db.get<{ n: number }>(IS_NAMED, [name]))?.n ?? 0) > 0,
  }
}

export type PicturesRepo = ReturnType<typeof picturesRepo>

/**
 * The pictures themselves, when they are kept in the database (several servers on one PostgreSQL): one
 * row per stored picture, written in the same transaction as the row that names it.
 */
export function pictureFilesRepo(db: Db) {
  return {
    /** Refused (a unique violation) when the name is taken: names are made fresh for every picture. */
    insert: async (name: string, bytes: Buffer, createdAt: string): Promise<void> => {
      await db.run('INSERT INTO picture_files (name, bytes, created_at) VALUES (?, ?, ?)', [
        name,
        bytes,
        createdAt,
      ])
    },
    /** Stores a picture under a fixed name of our own, replacing an earlier copy. */
    replace: async (name: string, bytes: Buffer, createdAt: string): Promise<void> => {
      await db.run(
        `INSERT INTO picture_files (name, bytes, created_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at`,
        [name, bytes, createdAt],
      )
    },
    bytes: async (name: string): Promise<Buffer | undefined> =>
      (await db.get<{ bytes: Buffer }>('SELECT bytes FROM picture_files WHERE name = ?', [name]))?.bytes,
    names: async (): Promise<string[]> =>
      (await db.rows<[string]>('SELECT name FROM picture_files ORDER BY name')).map(([name]) => name),
    remove: async (name: string): Promise<number> =>
      db.run('DELETE FROM picture_files WHERE name = ?', [name]),
  }
}

export type PictureFilesRepo = ReturnType<typeof pictureFilesRepo>
