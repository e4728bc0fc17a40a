// How long the marketplace's lists may grow. A record's id and the other fields are in the contract.

/**
 * Traders of one place or trade in one reply: the nearest (or best rated) twenty, a few screens of cards.
 * The search's cost, and the reply's size, grow with this number.
 */
export const TRADER_LIST_CAP = 20
/** Requests, works, ratings and sub-trades in one reply, newest (or first) kept. */
export const LIST_CAP = 100
