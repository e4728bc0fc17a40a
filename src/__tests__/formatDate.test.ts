/*
 * Checks the one-line date text that formatDate writes for dates, ISO text and numbers, and the
 * empty text it gives for values that are no date. Each test takes its function from fresh, so no
 * formatter built by an earlier test is carried over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Midday UTC, so the calendar day is the same in every time zone the tests may run in.
const instant = Date.UTC(2025, 2, 5, 12, 0, 0)

/**
 * Clearing the module registry makes the import run the module again, which the test that counts
 * formatters relies on.
 */
async function fresh() {
  vi.resetModules()
  return (await import('@/formatDate')).formatDate
}

afterEach(() => vi.restoreAllMocks())

describe('formatDate', () => {
  it.each([
    ['a date', new Date(instant)],
    ['ISO text', '2025-03-05T12:00:00.000Z'],
    ['a number', instant],
  ])('writes %s as weekday, day, month and year in Indian English', async (_what, value) => {
    const formatDate = await fresh()
    // ICU versions differ only in the commas between the parts.
    expect(formatDate(value)).toMatch(/^Wednesday,? 5 March,? 2025$/)
  })

  it('never shows a time of day', async () => {
    const formatDate = await fresh()
    // This instant is 18:29:59 UTC on 15 December. The day may differ by time zone but the month
    // cannot, so only the month is checked.
    const text = formatDate('2025-12-15T23:59:59.000+05:30')
    expect(text).not.toMatch(/\d{1,2}:\d{2}|am|pm/i)
    expect(text).toMatch(/December/)
  })

  // The last row lies beyond 8.64e15 milliseconds, the largest time a Date can hold.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['unreadable text', 'not a date'],
    ['an invalid date', new Date(Number.NaN)],
    ['a number out of range', 8.7e15],
  ])('gives the empty text for %s instead of throwing', async (_what, value) => {
    const formatDate = await fresh()
    expect(formatDate(value)).toBe('')
  })

  it('builds its formatter on the first date it writes, once', async () => {
    // The real constructor is kept before the spy replaces it; otherwise the mock would call
    // itself.
    const Real = Intl.DateTimeFormat
    let made = 0
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (this: unknown, ...args) {
      made += 1
      return new Real(...args)
    } as typeof Real)
    const formatDate = await fresh()
    expect(made).toBe(0)

    expect(formatDate(instant)).toMatch(/March/)
    expect(formatDate('2025-12-15T10:00:00.000Z')).toMatch(/December/)
    expect(made).toBe(1)
  })
})
