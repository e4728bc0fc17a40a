import type { FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from './errors'

// The app's forms send a value it never had as the text "null"; here that means the field is absent.
export function formText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === 'null') return undefined
  return value
}

/** A form's text, trimmed; absent, "null" and blank all come back as undefined. */
export function formLine(value: unknown): string | undefined {
  const text = formText(value)?.trim()
  return text === undefined || text === '' ? undefined : text
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** An Indian mobile number: ten digits, the first 6 to 9. */
export const MOBILE = /^[6-9]\d{9}$/
export const MIN_PASSWORD = 8
// Plain decimals only: Number() would also take "", " ", "0x1f" and "1e2".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** Decimal degrees within ±bound, or undefined for anything else. */
export function coordinate(value: string, bound: number): number | undefined {
  const text = value.trim()
  if (!DECIMAL.test(text)) return undefined
  const degrees = Number(text)
  return Math.abs(degrees) <= bound ? degrees : undefined
}

/** JSON schema of a text field: multipart fields are always text, JSON members must be too. */
export const textField = (maxLength: number) => ({ type: 'string', maxLength }) as const
/** A file part: checked by `pictureField`, since JSON schema cannot describe a buffer. */
export const fileField = {} as const

/** preValidation hook of the form routes: their bodies are multipart form data and nothing else. */
export async function requireMultipart(request: FastifyRequest, _reply: FastifyReply) {
  if (!request.isMultipart()) throw new HttpError(415, 'Send this form as multipart/form-data')
}
