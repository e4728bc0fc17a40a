// Built on first use: making the formatter loads the locale's data, which the start does not need.
let format: Intl.DateTimeFormat | undefined

function formatter(): Intl.DateTimeFormat {
  format ??= new Intl.DateTimeFormat('en-In', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  })
  return format
}

/**
 * A date as the screens show it: weekday, day, month and year in Indian English, never a time.
 * A missing or unreadable date gives the empty text, so one bad record cannot break a whole list.
 */
export function formatDate(value: Date | string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? '' : formatter().format(date)
}
