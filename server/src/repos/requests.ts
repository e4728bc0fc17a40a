import type { RequestStatus } from '../../../contract'
import type { Db } from '../db/index'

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

export function requestsRepo(db: Db) {
  const insert = db.prepare<NewRequest>(`
    INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date)
    VALUES (@customer_id, @trader_id, @trade_id, @work_date)`)
  // One pending request per customer, trader and day (the UTC date of the work): a second tap, a retry or a
  // flood of the same request is the first one again.
  const pendingTwin = db.prepare<NewRequest, { id: number }>(`
    SELECT id FROM work_requests
    WHERE customer_id = @customer_id AND trader_id = @trader_id AND status = 'pending'
      AND substr(work_date, 1, 10) = substr(@work_date, 1, 10)
    LIMIT 1`)
  const pendingOf = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM work_requests WHERE customer_id = ? AND status = 'pending'",
  )
  // Checked and written under the write lock, so two copies arriving together cannot both pass.
  const send = db.transaction((request: NewRequest, maxPending: number): SendOutcome => {
    if (pendingTwin.get(request)) return { outcome: 'duplicate' }
    if (pendingOf.get(request.customer_id)!.n >= maxPending) return { outcome: 'too-many' }
    return { outcome: 'sent', id: Number(insert.run(request).lastInsertRowid) }
  })
  const byId = db.prepare<[number], RequestRow>(`
    SELECT r.id, r.customer_id, r.trader_id, r.trade_id, t.name AS trade_name, r.status
    FROM work_requests r JOIN trades t ON t.id = r.trade_id WHERE r.id = ?`)
  // Conditional on the status, so two decisions racing on one request cannot both pass.
  const decide = db.prepare<[RequestStatus, number]>(`
    UPDATE work_requests SET status = ?, decided_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = ? AND status = 'pending'`)
  const sent = db.prepare<[number, number], RequestView>(`
    SELECT ${VIEW}, COALESCE(tt.picture, u.profile_pic) AS picture
    FROM work_requests r
    JOIN trades t ON t.id = r.trade_id
    JOIN users u ON u.id = r.trader_id
    LEFT JOIN trader_trades tt ON tt.trader_id = r.trader_id AND tt.trade_id = r.trade_id
    WHERE r.customer_id = ? ORDER BY r.id DESC LIMIT ?`)
  const received = db.prepare<[number, number], RequestView>(`
    SELECT ${VIEW}, u.profile_pic AS picture
    FROM work_requests r
    JOIN trades t ON t.id = r.trade_id
    JOIN users u ON u.id = r.customer_id
    WHERE r.trader_id = ? ORDER BY r.id DESC LIMIT ?`)

  return {
    insert: (request: NewRequest): number => Number(insert.run(request).lastInsertRowid),
    /** Stores a request unless the customer has the same one pending or `maxPending` others waiting. */
    send: (request: NewRequest, maxPending: number): SendOutcome => send.immediate(request, maxPending),
    byId: (id: number): RequestRow | undefined => byId.get(id),
    /** Moves a pending request to its decision; false when it was no longer pending. */
    decide: (id: number, status: Exclude<RequestStatus, 'pending'>): boolean =>
      decide.run(status, id).changes === 1,
    /** The requests the customer sent, newest first. */
    sent: (customerId: number, cap: number): RequestView[] => sent.all(customerId, cap),
    /** The requests the trader received, newest first. */
    received: (traderId: number, cap: number): RequestView[] => received.all(traderId, cap),
  }
}

export type RequestsRepo = ReturnType<typeof requestsRepo>
