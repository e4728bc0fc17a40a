/*
 * Reads plans from the database and shapes a row into the record the app receives, undefined
 * standing for an unknown id.
 */
import type { Plan } from '../../../src/store/types'
import type { Db } from '../db/index'

export interface PlanRow {
  id: number
  name: string
  price_paise: number
  duration_days: number
  description: string
}

/**
 * Rows hold paise, the record holds rupees: price_paise 49950 goes out as 499.5.
 */
export function planRecord(row: PlanRow): Plan {
  return {
    subscription_id: row.id,
    plan_name: row.name,
    price: row.price_paise / 100,
    duration_days: row.duration_days,
    description: row.description,
  }
}

export function plansRepo(db: Db) {
  const all = db.prepare<[], PlanRow>('SELECT * FROM plans ORDER BY id')
  const byId = db.prepare<[number], PlanRow>('SELECT * FROM plans WHERE id = ?')
  return {
    all: (): PlanRow[] => all.all(),
    byId: (id: number): PlanRow | undefined => byId.get(id),
  }
}
