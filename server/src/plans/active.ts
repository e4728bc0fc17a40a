import type { ActivePlan } from '../../../src/store/types'
import type { Db } from '../db/index'

type Latest = (userId: number) => ActivePlan | undefined

// One prepared statement per database, not one per profile call.
const latestByDb = new WeakMap<Db, Latest>()

function latestOf(db: Db): Latest {
  let latest = latestByDb.get(db)
  if (!latest) {
    const statement = db.prepare<[number], ActivePlan>(`
      SELECT p.name AS plan_name, p.id AS subscription_id, s.expires_at AS expired_date
      FROM subscriptions s JOIN plans p ON p.id = s.plan_id
      WHERE s.user_id = ?
      ORDER BY s.expires_at DESC, s.id DESC
      LIMIT 1`)
    latest = (userId) => statement.get(userId)
    latestByDb.set(db, latest)
  }
  return latest
}

/**
 * The plan a user holds, as the profile reports it: the subscription that ends last. It is reported also
 * once it has ended, so that the app can tell "ends soon" from "has ended" by `expired_date` alone;
 * null only for a user who never paid for a plan.
 */
export function activePlan(db: Db, userId: number): ActivePlan | null {
  return latestOf(db)(userId) ?? null
}
