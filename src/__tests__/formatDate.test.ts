import { describe, expect, it } from 'vitest'
import { formatDate } from '@/formatDate'

// Midday UTC, so the calendar day is the same in every time zone the tests may run in.
const instant = Date.UTC(2025, 2, 5, 12, 0, 0)

describe('formatDate', () => {
  it.each([
    ['a date', new Date(instant)],
    ['ISO text', '2025-03-05T12:00:00.000Z'],
    ['a number', instant],
  ])('writes %s as weekday, day, month and year in Indian English', (_what, value) => {
    // ICU versions differ only in the commas between the parts.
    expect(formatDate(value)).toMatch(/^Wednesday,? 5 March,? 2025$/)
  })

  it('never shows a time of day', () => {
    const text = formatDate('2025-12-15T23:59:59.000+05:30')
    expect(text).not.toMatch(/\d{1,2}:\d{2}|am|pm/i)
    expect(text).toMatch(/December/)
  })
})
