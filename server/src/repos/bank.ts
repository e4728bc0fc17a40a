import type { BankDetails } from '../../../contract'
import { nowText, type Db } from '../db/sql'

const BY_USER = 'SELECT ifsc, account_no, holder, bank_name, branch FROM bank_details WHERE user_id = ?'
const SAVE = `
  INSERT INTO bank_details (user_id, ifsc, account_no, holder, bank_name, branch)
  VALUES (@user_id, @ifsc, @account_no, @holder, @bank_name, @branch)
  ON CONFLICT (user_id) DO UPDATE SET
    ifsc       = excluded.ifsc,
    account_no = excluded.account_no,
    holder     = excluded.holder,
    bank_name  = excluded.bank_name,
    branch     = excluded.branch,
    updated_at = @now`

export function bankRepo(db: Db) {
  return {
    /** The user's own record; there is no lookup by anything the caller could choose. */
    ofUser: (userId: number): Promise<BankDetails | undefined> => db.get<BankDetails>(BY_USER, [userId]),
    /** Replaces all five members: the screen always sends the whole record. */
    save: async (userId: number, details: BankDetails): Promise<void> => {
      await db.run(SAVE, { user_id: userId, ...details, now: nowText() })
    },
  }
}

export type BankRepo = ReturnType<typeof bankRepo>
