/** One day in milliseconds: plan lengths and the work date's grace period are whole days. */
export const DAY_MS = 24 * 60 * 60 * 1000
