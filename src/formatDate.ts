const FORMAT = new Intl.DateTimeFormat('en-In', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
})

/** A date as the screens show it: weekday, day, month and year in Indian English, never a time. */
export function formatDate(value: Date | string | number): string {
  return FORMAT.format(new Date(value))
}
