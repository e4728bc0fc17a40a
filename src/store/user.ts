import type { User } from './types'

/** Older replies carried `type` as text, so compare loosely. */
export function isTrader(user: User): boolean {
  return Number(user.type) === 3
}
