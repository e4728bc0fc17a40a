import type { Db } from '../db/index'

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

export function usersRepo(db: Db) {
  const insert = db.prepare<NewUser>(`
    INSERT INTO users (type, name, email, contact_no, password_hash, profile_pic, referral_code, invited_by)
    VALUES (@type, @name, @email, @contact_no, @password_hash, @profile_pic, @referral_code, @invited_by)`)
  const byId = db.prepare<[number], UserRow>(`SELECT ${USER} FROM users WHERE id = ?`)
  const byEmail = db.prepare<[string], UserRow>(`SELECT ${USER} FROM users WHERE email = ?`)
  const byReferralCode = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE referral_code = ?')
  const update = db.prepare<Required<{ [K in keyof UserChanges]: UserChanges[K] | null }> & { id: number }>(`
    UPDATE users SET
      name          = COALESCE(@name, name),
      contact_no    = COALESCE(@contact_no, contact_no),
      password_hash = COALESCE(@password_hash, password_hash),
      profile_pic   = COALESCE(@profile_pic, profile_pic),
      updated_at    = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = @id`)
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users')

  return {
    insert: (user: NewUser): number => Number(insert.run(user).lastInsertRowid),
    byId: (id: number): UserRow | undefined => byId.get(id),
    /** E-mail addresses compare without regard to case (the column's collation). */
    byEmail: (email: string): UserRow | undefined => byEmail.get(email),
    idForReferralCode: (code: string): number | undefined => byReferralCode.get(code)?.id,
    update: (id: number, changes: UserChanges): void => {
      update.run({
        id,
        name: changes.name ?? null,
        contact_no: changes.contact_no ?? null,
        password_hash: changes.password_hash ?? null,
        profile_pic: changes.profile_pic ?? null,
      })
    },
    count: (): number => count.get()!.n,
  }
}

export type UsersRepo = ReturnType<typeof usersRepo>
