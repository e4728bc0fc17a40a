import type { Db } from '../db/sql'
import { USER, type UserRow } from './users'

const INSERT = 'INSERT INTO tokens (user_id, token_hash, expires_at) VALUES (?, ?, ?)'
const USER_FOR = `
  SELECT ${USER} FROM tokens JOIN users ON users.id = tokens.user_id
  WHERE tokens.token_hash = ? AND tokens.expires_at > ?`
const PURGE = 'DELETE FROM tokens WHERE expires_at <= ?'
const REVOKE_OTHERS = 'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?'

export function tokensRepo(db: Db) {
  return {
    insert: async (userId: number, tokenHash: string, expiresAt: number): Promise<void> => {
      await db.run(INSERT, [userId, tokenHash, expiresAt])
    },
    /** The user of a live token, or nothing when the token is unknown or has expired. */
    userFor: (tokenHash: string, now: number): Promise<UserRow | undefined> =>
      db.get<UserRow>(USER_FOR, [tokenHash, now]),
    purgeExpired: (now: number): Promise<number> => db.run(PURGE, [now]),
    /** Ends every sign-in of the user but the one whose hash is `keep`; returns how many ended. */
    revokeOthers: (userId: number, keep: string): Promise<number> => db.run(REVOKE_OTHERS, [userId, keep]),
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
