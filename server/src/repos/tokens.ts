import type { Db } from '../db/index'
import { USER, type UserRow } from './users'

export function tokensRepo(db: Db) {
  const insert = db.prepare<[number, string, number]>(
    'INSERT INTO tokens (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
  )
  const userFor = db.prepare<[string, number], UserRow>(`
    SELECT ${USER} FROM tokens JOIN users ON users.id = tokens.user_id
    WHERE tokens.token_hash = ? AND tokens.expires_at > ?`)
  const purge = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?')
  const revokeOthers = db.prepare<[number, string]>(
    'DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?',
  )

  return {
    insert: (userId: number, tokenHash: string, expiresAt: number): void => {
      insert.run(userId, tokenHash, expiresAt)
    },
    /** The user of a live token, or nothing when the token is unknown or has expired. */
    userFor: (tokenHash: string, now: number): UserRow | undefined => userFor.get(tokenHash, now),
    purgeExpired: (now: number): number => purge.run(now).changes,
    /** Ends every sign-in of the user but the one whose hash is `keep`; returns how many ended. */
    revokeOthers: (userId: number, keep: string): number => revokeOthers.run(userId, keep).changes,
  }
}

export type TokensRepo = ReturnType<typeof tokensRepo>
