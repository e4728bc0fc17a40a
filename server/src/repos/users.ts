/*
 * Reads and writes the users table through the Db handed to usersRepo. Lookups bind positional
 * parameters and resolve to undefined when no row matches, while insert and update bind named
 * ones. Absent changes pass through update as null, which its SQL reads as "leave this column".
 */
import { nowText, type Db } from '../db/sql'

export interface UserRow {
  id: number
  type: number
  name: string
  email: string
  contact_no: string
  password_hash: string
  profile_pic: string | null
  referral_code: string
  invited_by: number | null
}

export type NewUser = Omit<UserRow, 'id'>

/** The columns of a `UserRow`, for every query that reads one (the token lookup too). */
export const USER =
  'users.id, users.type, users.name, users.email, users.contact_no, users.password_hash, users.profile_pic, users.referral_code, users.invited_by'

/** Absent members keep what is stored. */
export interface UserChanges {
  name?: string
  contact_no?: string
  password_hash?: string
  profile_pic?: string
}

const INSERT = `
  INSERT INTO users (type, name, email, contact_no, password_hash, profile_pic, referral_code, invited_by)
  VALUES (@type, @name, @email, @contact_no, @password_hash, @profile_pic, @referral_code, @invited_by)
  RETURNING id`
const BY_ID = `SELECT ${USER} FROM users WHERE id = ?`
const BY_EMAIL = `SELECT ${USER} FROM users WHERE email = ?`
const BY_REFERRAL_CODE = 'SELECT id FROM users WHERE referral_code = ?'
/**
 * A null parameter falls back to the stored column: changes of { name: 'Asha' } set the name and
 * keep the other three. So this statement cannot clear a picture back to null. updated_at moves
 * even when no field was given.
 */
const UPDATE = `
  UPDATE users SET
    name          = COALESCE(@name, name),
    contact_no    = COALESCE(@contact_no, contact_no),
    password_hash = COALESCE(@password_hash, password_hash),
    profile_pic   = COALESCE(@profile_pic, profile_pic),
    updated_at    = @now
  WHERE id = @id`
const COUNT = 'SELECT count(*) AS n FROM users'

export function usersRepo(db: Db) {
  return {
    // RETURNING hands back the new row's id, so a successful insert yields a row; a broken
    // constraint rejects instead of reaching the `!`.
    insert: async (user: NewUser): Promise<number> => (await db.get<{ id: number }>(INSERT, user))!.id,
    byId: (id: number): Promise<UserRow | undefined> => db.get<UserRow>(BY_ID, [id]),
    /** E-mail addresses compare without regard to case (the column's collation). */
    byEmail: (email: string): Promise<UserRow | undefined> => db.get<UserRow>(BY_EMAIL, [email]),
    // Resolves to undefined when no user holds the code, which lets a caller test whether a code
    // is free.
    idForReferralCode: async (code: string): Promise<number | undefined> =>
      (await db.get<{ id: number }>(BY_REFERRAL_CODE, [code]))?.id,
    update: async (id: number, changes: UserChanges): Promise<void> => {
      await db.run(UPDATE, {
        id,
        name: changes.name ?? null,
        contact_no: changes.contact_no ?? null,
        password_hash: changes.password_hash ?? null,
        profile_pic: changes.profile_pic ?? null,
        now: nowText(),
      })
    },
    count: async (): Promise<number> => (await db.get<{ n: number }>(COUNT))!.n,
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
