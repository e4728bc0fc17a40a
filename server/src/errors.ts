import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Texts under field names, as a refused form lists them. */
export type FieldErrors = Record<string, string[]>

/** A refusal with a status and a message for the user; thrown from handlers, answered by `errorHandler`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields: FieldErrors = {},
    /** Headers the refusal carries, such as a 503's Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

/** A form refusal: the first text becomes the message, every text stays under its field. */
export function formError(fields: FieldErrors, statusCode = 400): HttpError {
  const first = Object.values(fields).find((texts) => texts.length > 0)?.[0] ?? 'The form is not valid'
  return new HttpError(statusCode, first, fields)
}

export function envelope(message: string, fields: FieldErrors = {}) {
  return { error: { ...fields, message } }
}

// Fastify's and the multipart plugin's own refusals, in words a user can act on.
const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty but says it is JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body length does not match its Content-Length',
  FST_REQ_FILE_TOO_LARGE: 'A picture may be at most 5 MB',
  FST_FILES_LIMIT: 'The form holds too many files',
  FST_FIELDS_LIMIT: 'The form holds too many fields',
  FST_PARTS_LIMIT: 'The form holds too many parts',
  FST_PROTO_VIOLATION: 'The form uses a field name that is not allowed',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The form is not multipart form data',
  FST_INVALID_JSON_FIELD_ERROR: 'A form field says it is JSON but is not',
  FST_ERR_BAD_URL: 'The address is not valid',
  FST_ERR_MAX_PARAM_LENGTH: 'A part of the address is too long',
}

// The multipart parser's own failures (no boundary, a body cut short) carry no status, yet they are the
// sender's mistakes, not the server's.
const BROKEN_FORM =
  /^(Multipart: Boundary not found|Boundary required|Unexpected end of multipart data|\w+ terminated early due to unexpected end of multipart data|The needle cannot )/

const RULES: Record<string, (params: Record<string, unknown>) => string> = {
  required: () => 'This field is required',
  type: (p) => (p.type === 'string' ? 'Must be text' : `Must be of type ${String(p.type)}`),
  maxLength: (p) => `At most ${String(p.limit)} characters`,
  minLength: (p) => `At least ${String(p.limit)} characters`,
  pattern: () => 'Has the wrong form',
  format: () => 'Has the wrong form',
  minimum: (p) => `At least ${String(p.limit)}`,
  maximum: (p) => `At most ${String(p.limit)}`,
  enum: () => 'Is not one of the allowed values',
}

interface ValidationItem {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

function validationRefusal(items: ValidationItem[], context: string | undefined): HttpError {
  const fields: FieldErrors = {}
  const lines: string[] = []
  for (const item of items) {
    if (item.keyword === 'type' && item.instancePath === '') {
      const wanted = item.params.type === 'object' ? 'a JSON object' : String(item.params.type)
      lines.push(`The ${context ?? 'body'} must be ${wanted}`)
      continue
    }
    const field =
      item.keyword === 'required'
        ? String(item.params.missingProperty)
        : item.instancePath.replace(/^\//, '').split('/')[0] || (context ?? 'body')
    const rule = RULES[item.keyword]?.(item.params) ?? item.message ?? 'Is not valid'
    ;(fields[field] ??= []).push(rule)
    lines.push(`${field}: ${rule}`)
  }
  return new HttpError(400, lines.join('; '), fields)
}

/**
 * PostgreSQL's refusals of a text it cannot hold: a NUL character, which SQLite's text keeps. Such a text
 * can only have come from the caller, so it is refused as theirs rather than reported as a failure.
 */
const UNSTORABLE_TEXT = new Set(['22021', '22P05'])

/** The one error handler: every failure leaves as the envelope with a readable message, never a stack. */
export function errorHandler(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  let refusal: HttpError
  if (error instanceof HttpError) {
    refusal = error
  } else if (error.validation) {
    refusal = validationRefusal(error.validation as ValidationItem[], error.validationContext)
  } else if (!error.statusCode && error.code && UNSTORABLE_TEXT.has(error.code)) {
    refusal = new HttpError(400, 'A text sent holds a character that cannot be stored (a NUL); remove it')
  } else if (!error.statusCode && request.isMultipart?.() && BROKEN_FORM.test(error.message)) {
    refusal = new HttpError(400, 'The form is not valid multipart form data')
  } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    refusal = new HttpError(error.statusCode, (error.code && MESSAGES[error.code]) || error.message)
  } else {
    request.log.error({ err: error }, 'request failed')
    refusal = new HttpError(500, 'Something went wrong on the server; please try again')
  }
  // A reply that failed partway (a picture whose file could not be read) may already say it is an image
  // of some length; the envelope is JSON of its own length.
  for (const header of ['content-type', 'content-length', 'content-encoding', 'etag', 'last-modified'])
    reply.removeHeader(header)
  reply.header('cache-control', 'no-store')
  return reply
    .code(refusal.statusCode)
    .headers(refusal.headers)
    .type('application/json; charset=utf-8')
    .send(envelope(refusal.message, refusal.fields))
}

/** Refusals the router makes before any route runs (an address it cannot decode), in the same envelope. */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400
  return reply.code(status).send(envelope(MESSAGES[error.code] ?? 'The address is not valid'))
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(404)
    .send(envelope(`Nothing here: ${request.method} ${request.url.replace(/\?.*$/s, '').slice(0, 200)}`))
}
