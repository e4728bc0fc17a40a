import type { BankDetails } from '../../../contract'
import type { Db } from '../db/index'

export function bankRepo(db: Db) {
  const byUser = db.prepare<[number], BankDetails>(
    'SELECT ifsc, account_no, holder, bank_name, branch FROM bank_details WHERE user_id = ?',
  )
  const save = db.prepare<BankDetails & { user_id: number }>(`
    INSERT INTO bank_details (user_id, ifsc, account_no, holder, bank_name, branch)
    VALUES (@user_id, @ifsc, @account_no, @holder, @bank_name, @branch)
    ON CONFLICT (user_id) DO UPDATE SET
      ifsc       = excluded.ifsc,
      account_no = excluded.account_no,
      holder     = excluded.holder,
      bank_name  = excluded.bank_name,
      branch     = excluded.branch,
      updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`)

  return {
    /** The user's own record; there is no lookup by anything the caller could choose. */
    ofUser: (userId: number): BankDetails | undefined => byUser.get(userId),
    /** Replaces all five members: the screen always sends the whole record. */
    save: (userId: number, details: BankDetails): void => {
      save.run({ user_id: userId, ...details })
    },
  }
}

export type BankRepo = ReturnType<typeof bankRepo>
