import type { ActivePlan } from '../../../contract'
import type { Db } from '../db/sql'

export interface PlanRow {
  id: number
  name: string
  price_paise: number
  duration_days: number
  description: string
}

const PLAN = 'id, name, price_paise, duration_days, description'
const ALL = `SELECT ${PLAN} FROM plans ORDER BY id`
const BY_ID = `SELECT ${PLAN} FROM plans WHERE id = ?`
const LATEST = `
  SELECT p.name AS plan_name, p.id AS subscription_id, s.expires_at AS expired_date
  FROM subscriptions s JOIN plans p ON p.id = s.plan_id
  WHERE s.user_id = ?
  ORDER BY s.expires_at DESC, s.id DESC
  LIMIT 1`

export function plansRepo(db: Db) {
  return {
    all: (): Promise<PlanRow[]> => db.all<PlanRow>(ALL),
    byId: (id: number): Promise<PlanRow | undefined> => db.get<PlanRow>(BY_ID, [id]),
    /**
     * The plan a user holds, as the profile reports it: the subscription that ends last. It is reported
     * also once it has ended, so that the app can tell "ends soon" from "has ended" by `expired_date`
     * alone; null only for a user who never paid for a plan.
     */
    activeOf: async (userId: number): Promise<ActivePlan | null> =>
      (await db.get<ActivePlan>(LATEST, [userId])) ?? null,
  }
}

export type PlansRepo = ReturnType<typeof plansRepo>
