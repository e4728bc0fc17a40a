/** How a multipart form writes a value: an unset one as the text "null", a number as decimal text. */
export function formText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value)
}

/** The text of a failure for a danger toast: its message alone, empty for an empty failure. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : ''
}
