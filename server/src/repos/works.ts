import type { WorkStatus } from '../../../contract'
import type { Db } from '../db/index'

export interface WorkRow {
  id: number
  request_id: number
  customer_id: number
  trader_id: number
  status: WorkStatus
  rated: 0 | 1
}

/** A work as one party sees it: `name` and `picture` are the other party's. */
export interface WorkView {
  work_id: number
  req_id: number
  trader_id: number
  trade_id: number
  trade_name: string
  name: string
  picture: string | null
  work_date: string
  status: WorkStatus
  completed_at: string | null
  rated: 0 | 1
}

export interface NewRating {
  work_id: number
  trader_id: number
  customer_id: number
  stars: number
  feedback: string | null
}

export interface RatingView {
  rating_id: number
  stars: number
  feedback: string | null
  customer_name: string
  customer_picture: string | null
  created_at: string
}

const VIEW = `w.id AS work_id, r.id AS req_id, w.trader_id, r.trade_id, t.name AS trade_name, u.name,
  r.work_date, w.status, w.completed_at,
  EXISTS (SELECT 1 FROM ratings g WHERE g.work_id = w.id) AS rated`

export function worksRepo(db: Db) {
  const create = db.prepare<[number]>(`
    INSERT INTO works (request_id, customer_id, trader_id)
    SELECT id, customer_id, trader_id FROM work_requests WHERE id = ?`)
  const byId = db.prepare<[number], WorkRow>(`
    SELECT w.id, w.request_id, w.customer_id, w.trader_id, w.status,
           EXISTS (SELECT 1 FROM ratings g WHERE g.work_id = w.id) AS rated
    FROM works w WHERE w.id = ?`)
  const complete = db.prepare<[number]>(`
    UPDATE works SET status = 'completed', completed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE id = ? AND status = 'ongoing'`)
  const asCustomer = db.prepare<[number, number], WorkView>(`
    SELECT ${VIEW}, COALESCE(tt.picture, u.profile_pic) AS picture
    FROM works w
    JOIN work_requests r ON r.id = w.request_id
    JOIN trades t ON t.id = r.trade_id
    JOIN users u ON u.id = w.trader_id
    LEFT JOIN trader_trades tt ON tt.trader_id = w.trader_id AND tt.trade_id = r.trade_id
    WHERE w.customer_id = ? ORDER BY w.id DESC LIMIT ?`)
  const asTrader = db.prepare<[number, number], WorkView>(`
    SELECT ${VIEW}, u.profile_pic AS picture
    FROM works w
    JOIN work_requests r ON r.id = w.request_id
    JOIN trades t ON t.id = r.trade_id
    JOIN users u ON u.id = w.customer_id
    WHERE w.trader_id = ? ORDER BY w.id DESC LIMIT ?`)
  const rate = db.prepare<NewRating>(`
    INSERT INTO ratings (work_id, trader_id, customer_id, stars, feedback)
    VALUES (@work_id, @trader_id, @customer_id, @stars, @feedback)
    ON CONFLICT (work_id) DO NOTHING`)
  const ratingsOf = db.prepare<[number, number], RatingView>(`
    SELECT g.id AS rating_id, g.stars, g.feedback, u.name AS customer_name,
           u.profile_pic AS customer_picture, g.created_at
    FROM ratings g JOIN users u ON u.id = g.customer_id
    WHERE g.trader_id = ? ORDER BY g.id DESC LIMIT ?`)

  return {
    /** Opens the work of an accepted request, with the request's parties. */
    create: (requestId: number): number => Number(create.run(requestId).lastInsertRowid),
    byId: (id: number): WorkRow | undefined => byId.get(id),
    /** Marks an ongoing work complete; false when it already was. */
    complete: (id: number): boolean => complete.run(id).changes === 1,
    /** The works the user asked for, newest first. */
    asCustomer: (userId: number, cap: number): WorkView[] => asCustomer.all(userId, cap),
    /** The works the user does as a trader, newest first. */
    asTrader: (userId: number, cap: number): WorkView[] => asTrader.all(userId, cap),
    /** Stores the work's rating; false when the work had one already. */
    rate: (rating: NewRating): boolean => rate.run(rating).changes === 1,
    /** A trader's ratings, newest first. */
    ratingsOf: (traderId: number, cap: number): RatingView[] => ratingsOf.all(traderId, cap),
  }
}

export type WorksRepo = ReturnType<typeof worksRepo>
