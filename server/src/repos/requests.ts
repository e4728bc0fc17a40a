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

const VIEW = `r.id AS req_id, r.trader_id, r.trade_id, t.name AS trade_name, u.name,
  r.work_date, r.status, r.created_at`

export function requestsRepo(db: Db) {
  const insert = db.prepare<NewRequest>(`
    INSERT INTO work_requests (customer_id, trader_id, trade_id, work_date)
    VALUES (@customer_id, @trader_id, @trade_id, @work_date)`)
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
