import type { ActivePlan } from '../../../contract'
import type { Db } from '../db/index'

export interface PlanRow {
  id: number
  name: string
  price_paise: number
  duration_days: number
  description: string
}

const PLAN = 'id, name, price_paise, duration_days, description'

export function plansRepo(db: Db) {
  const all = db.prepare<[], PlanRow>(`SELECT ${PLAN} FROM plans ORDER BY id`)
  const byId = db.prepare<[number], PlanRow>(`SELECT ${PLAN} FROM plans WHERE id = ?`)
  const latest = db.prepare<[number], ActivePlan>(`
    SELECT p.name AS plan_name, p.id AS subscription_id, s.expires_at AS expired_date
    FROM subscriptions s JOIN plans p ON p.id = s.plan_id
    WHERE s.user_id = ?
    ORDER BY s.expires_at DESC, s.id DESC
    LIMIT 1`)

  return {
    all: (): PlanRow[] => all.all(),
    byId: (id: number): PlanRow | undefined => byId.get(id),
    /**
     * The plan a user holds, as the profile reports it: the subscription that ends last. It is reported
     * also once it has ended, so that the app can tell "ends soon" from "has ended" by `expired_date`
     * alone; null only for a user who never paid for a plan.
     */
    activeOf: (userId: number): ActivePlan | null => latest.get(userId) ?? null,
  }
}

export type PlansRepo = ReturnType<typeof plansRepo>
