import type { WorkStatus } from '../../../contract'
import { nowText, type Db } from '../db/sql'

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

// 0 or 1 on both engines: PostgreSQL would answer EXISTS with a boolean.
const RATED = 'CASE WHEN EXISTS (SELECT 1 FROM ratings g WHERE g.work_id = w.id) THEN 1 ELSE 0 END AS rated'
const VIEW = `w.id AS work_id, r.id AS req_id, w.trader_id, r.trade_id, t.name AS trade_name, u.name,
  r.work_date, w.status, w.completed_at, ${RATED}`

const CREATE = `
  INSERT INTO works (request_id, customer_id, trader_id)
  SELECT id, customer_id, trader_id FROM work_requests WHERE id = ?
  RETURNING id`
const BY_ID = `
  SELECT w.id, w.request_id, w.customer_id, w.trader_id, w.status, ${RATED}
  FROM works w WHERE w.id = ?`
// Conditional on the status: of two completions racing on one work, one changes the row.
const COMPLETE = `
  UPDATE works SET status = 'completed', completed_at = ?
  WHERE id = ? AND status = 'ongoing'`
const AS_CUSTOMER = `
  SELECT ${VIEW}, COALESCE(tt.picture, u.profile_pic) AS picture
  FROM works w
  JOIN work_requests r ON r.id = w.request_id
  JOIN trades t ON t.id = r.trade_id
  JOIN users u ON u.id = w.trader_id
  LEFT JOIN trader_trades tt ON tt.trader_id = w.trader_id AND tt.trade_id = r.trade_id
  WHERE w.customer_id = ? ORDER BY w.id DESC LIMIT ?`
const AS_TRADER = `
  SELECT ${VIEW}, u.profile_pic AS picture
  FROM works w
  JOIN work_requests r ON r.id = w.request_id
  JOIN trades t ON t.id = r.trade_id
  JOIN users u ON u.id = w.customer_id
  WHERE w.trader_id = ? ORDER BY w.id DESC LIMIT ?`
// One rating per work rests on the UNIQUE work_id: a second one changes nothing.
const RATE = `
  INSERT INTO ratings (work_id, trader_id, customer_id, stars, feedback)
  VALUES (@work_id, @trader_id, @customer_id, @stars, @feedback)
  ON CONFLICT (work_id) DO NOTHING`
const RATINGS_OF = `
  SELECT g.id AS rating_id, g.stars, g.feedback, u.name AS customer_name,
         u.profile_pic AS customer_picture, g.created_at
  FROM ratings g JOIN users u ON u.id = g.customer_id
  WHERE g.trader_id = ? ORDER BY g.id DESC LIMIT ?`

export function worksRepo(db: Db) {
  return {
    /** Opens the work of an accepted request, with the request's parties. */
    create: async (requestId: number): Promise<number> => {
      const row = await db.get<{ id: number }>(CREATE, [requestId])
      if (!row) throw new Error(`No request ${requestId} to open a work for`)
      return row.id
    },
    byId: (id: number): Promise<WorkRow | undefined> => db.get<WorkRow>(BY_ID, [id]),
    /** Marks an ongoing work complete; false when it already was. */
    complete: async (id: number): Promise<boolean> => (await db.run(COMPLETE, [nowText(), id])) === 1,
    /** The works the user asked for, newest first. */
    asCustomer: (userId: number, cap: number): Promise<WorkView[]> =>
      db.all<WorkView>(AS_CUSTOMER, [userId, cap]),
    /** The works the user does as a trader, newest first. */
    asTrader: (userId: number, cap: number): Promise<WorkView[]> =>
      db.all<WorkView>(AS_TRADER, [userId, cap]),
    /** Stores the work's rating; false when the work had one already. */
    rate: async (rating: NewRating): Promise<boolean> => (await db.run(RATE, { ...rating })) === 1,
    /** A trader's ratings, newest first. */
    ratingsOf: (traderId: number, cap: number): Promise<RatingView[]> =>
      db.all<RatingView>(RATINGS_OF, [traderId, cap]),
  }
}

export type WorksRepo = ReturnType<typeof worksRepo>
