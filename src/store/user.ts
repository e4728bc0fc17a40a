import type { User } from './types'

/** Older replies carried `type` as text, so compare loosely. */
export function isTrader(user: User): boolean {
  return Number(user.type) === 3
}

export const DAY_MS = 24 * 60 * 60 * 1000

/** Fractional days until `date`, negative once it has passed; NaN when the date cannot be read. */
export function daysLeft(date: unknown, now = Date.now()): number {
  const end = typeof date === 'string' ? Date.parse(date) : NaN
  return (end - now) / DAY_MS
}
