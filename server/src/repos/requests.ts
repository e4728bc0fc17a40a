import type { RequestStatus } from '../../../contract'
import { nowText, type Db } from '../db/sql'

export interface RequestRow {
  id: number
  customer_id: number
  trader_id: number
  trade_id: number
  trade_name: string
  status: RequestStatus
}

/** A request as one party sees it: `name` and `picture` are the other party's. */
export interface RequestView {
  req_id: number
  trader_id: number
  trade_id: number
  trade_name: string
  name: string
  picture: string | null
  work_date: string
  status: RequestStatus
  created_at: string
}

export interface NewRequest {
  customer_id: number
  trader_id: number
  trade_id: number
  work_date: string
}

/** What sending a request did: only `sent` stored one. */
export type SendOutcome = { outcome: 'sent'; id: number } | { outcome: 'duplicate' } | { outcome: 'too-many' }

const VIEW = `r.id AS req_id, r.trader_id, r.trade_id, t.name AS trade_name, u.name,
  r.work_date, r.status, r.created_at`

const INSERT = `
  INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date)
  VALUES (@customer_id, @trader_id, @trade_id, @work_date)
  RETURNING id`
// One pending request per customer, trader and day (the UTC date of the work): a second tap, a retry or a
// flood of the same request is the first one again. Read together with the customer's pending count, in
// one statement, as the customer's row is held meanwhile.
const PENDING = `
  SELECT
    CASE WHEN EXISTS (
      SELECT 1 FROM work_requests
      WHERE customer_id = @customer_id AND trader_id = @trader_id AND status = 'pending'
        AND substr(work_date, 1, 10) = substr(CAST(@work_date AS text), 1, 10)
    ) THEN 1 ELSE 0 END AS twin,
    (SELECT count(*) FROM work_requests WHERE customer_id = @customer_id AND status = 'pending') AS n`
const BY_ID = `
  SELECT r.id, r.customer_id, r.trader_id, r.trade_id, t.name AS trade_name, r.status
  FROM work_requests r JOIN trades t ON t.id = r.trade_id WHERE r.id = ?`
// Conditional on the status, so two decisions racing on one request cannot both pass.
const DECIDE = `
  UPDATE work_requests SET status = ?, decided_at = ?
  WHERE id = ? AND status = 'pending'`
const SENT = `
  SELECT ${VIEW}, COALESCE(tt.picture, u.profile_pic) AS picture
  FROM work_requests r
  JOIN trades t ON t.id = r.trade_id
  JOIN users u ON u.id = r.trader_id
  LEFT JOIN trader_trades tt ON tt.trader_id = r.trader_id AND tt.trade_id = r.trade_id
  WHERE r.customer_id = ? ORDER BY r.id DESC LIMIT ?`
const RECEIVED = `
  SELECT ${VIEW}, u.profile_pic AS picture
  FROM work_requests r
  JOIN trades t ON t.id = r.trade_id
  JOIN users u ON u.id = r.customer_id
  WHERE r.trader_id = ? ORDER BY r.id DESC LIMIT ?`

export function requestsRepo(db: Db) {
  const insert = async (request: NewRequest): Promise<number> =>
    (await db.get<{ id: number }>(INSERT, { ...request }))!.id

  return {
    insert,
    /** Stores a request unless the customer has the same one pending or `maxPending` others waiting. */
    send: (request: NewRequest, maxPending: number): Promise<SendOutcome> =>
      db.transaction(async (): Promise<SendOutcome> => {
        // Checked and then written: the customer's row makes two copies arriving together take turns.
        await db.lockRow('users', request.customer_id)
        const pending = (await db.get<{ twin: number; n: number }>(PENDING, { ...request }))!
        if (pending.twin === 1) return { outcome: 'duplicate' }
        if (pending.n >= maxPending) return { outcome: 'too-many' }
        return { outcome: 'sent', id: await insert(request) }
      }),
    byId: (id: number): Promise<RequestRow | undefined> => db.get<RequestRow>(BY_ID, [id]),
    /** Moves a pending request to its decision; false when it was no longer pending. */
    decide: async (id: number, status: Exclude<RequestStatus, 'pending'>): Promise<boolean> =>
      (await db.run(DECIDE, [status, nowText(), id])) === 1,
    /** The requests the customer sent, newest first. */
    sent: (customerId: number, cap: number): Promise<RequestView[]> =>
      db.all<RequestView>(SENT, [customerId, cap]),
    /** The requests the trader received, newest first. */
    received: (traderId: number, cap: number): Promise<RequestView[]> =>
      db.all<RequestView>(RECEIVED, [traderId, cap]),
  }
}

export type RequestsRepo = ReturnType<typeof requestsRepo>
