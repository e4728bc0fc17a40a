/** How a multipart form writes a value: an unset one as the text "null", a number as decimal text. */
export function formText(value: unknown): string {
  return value === undefined || value === null ? 'null' : String(value)
}
