/*
 * Turns a stored plan row into the contract's plan record.
 */
import type { Plan } from '../../../contract'
import type { PlanRow } from '../repos/plans'

/**
 * `subscription_id` carries the plan's own id; 49950 paise become a price of 499.5.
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
