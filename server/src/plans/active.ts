import type { ActivePlan } from '../../../src/store/types'
import type { Db } from '../db/index'

/**
 * The plan a user holds right now, as the profile reports it. Plans are sold by the payments area;
 * until its tables exist nobody holds one.
 */
export function activePlan(_db: Db, _userId: number): ActivePlan | null {
  return null
}
