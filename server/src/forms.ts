// Reading the app's multipart forms: every check collects its refusal under the field's name, so that one
// reply lists every mistake of the form, and `refuseIfAny` sends them all at once.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { formError, HttpError, type FieldErrors } from './errors'
import { MAX_PICTURE_BYTES, pictureField, type Picture } from './uploads'

type Form = Record<string, unknown>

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

/** An optional detail to store: its trimmed text, or null when absent or blank. */
export function formNote(value: unknown): string | null {
  return formLine(value) ?? null
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** An Indian mobile number: ten digits, the first 6 to 9. */
export const MOBILE = /^[6-9]\d{9}$/
export const MIN_PASSWORD = 8
// Plain decimals only: Number() would also take "", " ", "0x1f" and "1e2".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** Decimal degrees within ±bound, or undefined for anything else. */
export function coordinate(value: string | undefined, bound: number): number | undefined {
  const text = value?.trim()
  if (text === undefined || !DECIMAL.test(text)) return undefined
  const degrees = Number(text)
  return Math.abs(degrees) <= bound ? degrees : undefined
}

export function mobileError(contactNo: string | undefined): string | undefined {
  if (contactNo === undefined) return 'Enter your mobile number'
  if (!MOBILE.test(contactNo)) return 'Enter a 10-digit mobile number starting with 6, 7, 8 or 9'
  return undefined
}

export interface Place {
  latitude: number
  longitude: number
}

/**
 * A form's service place: both coordinates or neither. Null when none was sent, when either is not valid
 * (noted in `errors`), and for (0, 0), which is what the app sends when no place was picked: no place, not
 * the Gulf of Guinea.
 */
export function servicePlace(body: Form, errors: FieldErrors): Place | null {
  const latitude = formLine(body.service_latitude)
  const longitude = formLine(body.service_longitude)
  if (latitude === undefined && longitude === undefined) return null
  const lat = coordinate(latitude, 90)
  const lon = coordinate(longitude, 180)
  if (lat === undefined) errors.service_latitude = ['Pick the service place again: its latitude is not valid']
  if (lon === undefined)
    errors.service_longitude = ['Pick the service place again: its longitude is not valid']
  if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) return null
  return { latitude: lat, longitude: lon }
}

/** The form's pictures by field, each one's refusal collected with the other fields' instead of stopping. */
export async function formPictures<Field extends string>(
  body: Form,
  fields: readonly Field[],
  errors: FieldErrors,
): Promise<Partial<Record<Field, Picture>>> {
  const pictures: Partial<Record<Field, Picture>> = {}
  for (const field of fields) {
    try {
      const picture = await pictureField(body, field)
      if (picture) pictures[field] = picture
    } catch (error) {
      if (!(error instanceof HttpError)) throw error
      Object.assign(errors, error.fields)
    }
  }
  return pictures
}

/** Refuses the form with every collected text, if there is any. */
export function refuseIfAny(errors: FieldErrors): void {
  if (Object.keys(errors).length > 0) throw formError(errors)
}

/** preValidation hook of the form routes: their bodies are multipart form data and nothing else. */
export async function requireMultipart(request: FastifyRequest, _reply: FastifyReply) {
  if (!request.isMultipart()) throw new HttpError(415, 'Send this form as multipart/form-data')
}

/**
 * The parser's bounds for a form that takes `files` pictures: a route opts in to multipart with these as its
 * `config.multipartOptions`, and every route without them refuses a form (`refuseStrayForms`).
 */
export function formBounds(files: number) {
  return {
    limits: { fileSize: MAX_PICTURE_BYTES, files, fields: 20, parts: files + 20, fieldSize: 64 * 1024 },
  }
}

/**
 * onRequest hook of the API: a multipart body is read only by the routes that take pictures; elsewhere it is
 * refused before a byte of it is parsed.
 */
export async function refuseStrayForms(request: FastifyRequest, _reply: FastifyReply) {
  if (request.routeOptions.config.multipartOptions) return
  if (/^\s*multipart\//i.test(request.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'This call takes JSON, not a form')
  }
}
