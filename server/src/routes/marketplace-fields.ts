// Pieces the marketplace routes share: how ids arrive and how long lists may grow.

/**
 * A record's id. The app sends some as numbers and some as text taken from an address ("12"); the
 * schema's type coercion turns either into a whole number, and anything else is refused.
 */
export const idField = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const

/**
 * Traders of one place or trade in one reply: the nearest (or best rated) twenty, a few screens of cards.
 * The search's cost, and the reply's size, grow with this number.
 */
export const TRADER_LIST_CAP = 20
/** Requests, works, ratings and sub-trades in one reply, newest (or first) kept. */
export const LIST_CAP = 100
