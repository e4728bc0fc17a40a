// What the app sends: the bodies, queries and forms of the API's routes and of the offline providers.
// The server validates with these schemas (Fastify's ajv coerces types, so "12" passes for 12).
import { Type, type Static, type TUnsafe } from 'typebox'
import { Nullable } from './schema'

// Fastify's validator coerces types (with `coerceTypes: true`, so a list is never unwrapped), and its
// coercion is lax: `true` becomes 1, "0x10" 16, "+1" 1 and "Infinity" Infinity. So a number may come as
// text or as a number (the first member lists both types, so nothing is coerced yet), text must match a
// plain decimal pattern, and only then is it coerced and bounded. A JSON number is finite by construction.
function numeric<T extends number>(
  text: string,
  type: 'integer' | 'number',
  bounds: { minimum?: number; maximum?: number },
): TUnsafe<T> {
  return Type.Unsafe<T>({
    allOf: [
      { type: ['string', type], pattern: text, ...bounds },
      { type, ...bounds },
    ],
  })
}

/**
 * A record's id. The app sends some as numbers and some as text taken from an address ("12"); either
 * becomes a whole number from 1 up, and anything else (`true`, `[1]`, "0x10", "+1", "1e2") is refused.
 */
export const Id = numeric<number>('^[1-9][0-9]{0,9}$', 'integer', { minimum: 1, maximum: 2_147_483_647 })

/** Decimal degrees within ±bound, as a number or as plain decimal text ("12.5", "-0.25"). */
export const Coordinate = (bound: number) =>
  numeric<number>('^-?[0-9]{1,3}(\\.[0-9]{1,15})?$', 'number', { minimum: -bound, maximum: bound })

/**
 * A coerced member that may also be null. `enum` never coerces, so null is matched before the member's own
 * coercion could turn it into "" or 0.
 */
const OrNull = <T>(schema: TUnsafe<T>): TUnsafe<T | null> =>
  Type.Unsafe<T | null>({ anyOf: [{ enum: [null] }, schema] })

/** A form's text field: multipart fields are always text, JSON members must be too. */
export const TextField = (maxLength: number) => Type.String({ maxLength })
/** A form's file part: checked by the server's picture reader, since JSON schema cannot describe a buffer. */
export const FilePart = Type.Unknown()

// Forms, sent as multipart/form-data. The app sends a value it never had as the text "null".

export const RegistrationForm = Type.Object(
  {
    name: Type.Optional(TextField(100)),
    email: Type.Optional(TextField(254)),
    password: Type.Optional(TextField(128)),
    c_password: Type.Optional(TextField(128)),
    contact_no: Type.Optional(TextField(20)),
    invitee_referalcode: Type.Optional(TextField(64)),
    /** "2" for a customer, "3" for a trader. */
    type: Type.Optional(TextField(10)),
    image: Type.Optional(FilePart),
  },
  { additionalProperties: false },
)
export type RegistrationForm = Static<typeof RegistrationForm>

export const ProfileForm = Type.Object(
  {
    name: Type.Optional(TextField(100)),
    password: Type.Optional(TextField(128)),
    contact_no: Type.Optional(TextField(20)),
    image: Type.Optional(FilePart),
    work_experience: Type.Optional(TextField(200)),
    qualification: Type.Optional(TextField(200)),
    min_charge: Type.Optional(TextField(50)),
    service_longitude: Type.Optional(TextField(32)),
    service_latitude: Type.Optional(TextField(32)),
  },
  { additionalProperties: false },
)
export type ProfileForm = Static<typeof ProfileForm>

export const TraderForm = Type.Object(
  {
    /** A listed trade's id, or "0" with `trade_name` for a trade not listed yet. */
    trade_id: Type.Optional(TextField(20)),
    work_experience: Type.Optional(TextField(200)),
    min_charge: Type.Optional(TextField(50)),
    qualification: Type.Optional(TextField(200)),
    image: Type.Optional(FilePart),
    id_proof2: Type.Optional(FilePart),
    service_longitude: Type.Optional(TextField(32)),
    service_latitude: Type.Optional(TextField(32)),
    trade_name: Type.Optional(TextField(60)),
  },
  { additionalProperties: false },
)
export type TraderForm = Static<typeof TraderForm>

// JSON bodies.

export const LoginBody = Type.Object(
  { email: TextField(254), password: TextField(128) },
  { additionalProperties: false },
)
export type LoginBody = Static<typeof LoginBody>

export const TraderListBody = Type.Object({
  trade_id: Id,
  service_latitude: Type.Optional(OrNull(Coordinate(90))),
  service_longitude: Type.Optional(OrNull(Coordinate(180))),
})
export type TraderListBody = Static<typeof TraderListBody>

export const SubTradesBody = Type.Object({ parent_id: Id })
export type SubTradesBody = Static<typeof SubTradesBody>

// Wider than a name may be, so an over-long one gets the server's plain message rather than the schema's.
export const SuggestBody = Type.Object({ suggest_category: Type.String({ maxLength: 500 }) })
export type SuggestBody = Static<typeof SuggestBody>

export const SendRequestBody = Type.Object({
  /** An ISO 8601 instant with a zone; the app sends UTC with milliseconds. */
  work_date: Type.String({ maxLength: 40 }),
  worker_id: Id,
  trade_id: Id,
})
export type SendRequestBody = Static<typeof SendRequestBody>

// The path says what is decided; `type` comes along from the app and is not read.
export const DecisionBody = Type.Object({
  request_id: Id,
  type: Type.Optional(Type.String({ maxLength: 20 })),
})
export type DecisionBody = Static<typeof DecisionBody>

// Both kinds of user list the works they asked for; the app says which kind is asking.
export const HistoryQuery = Type.Object({ type: Type.Enum(['user', 'worker']) })
export type HistoryQuery = Static<typeof HistoryQuery>

export const CompleteBody = Type.Object({ work_id: Id })
export type CompleteBody = Static<typeof CompleteBody>

export const FEEDBACK_MAX = 1000

// Loose on purpose: `rating` and `work_id` are checked by the server, so the rating screen's toast gets a
// plain sentence (the star control starts at 0, which is no rating at all).
export const FeedbackBody = Type.Object({
  rating: Type.Optional(OrNull(numeric('^[0-9]{1,3}(\\.[0-9]{1,15})?$', 'number', { maximum: 100 }))),
  feedback: Type.Optional(Nullable(Type.String({ maxLength: FEEDBACK_MAX }))),
  work_id: Type.Optional(OrNull(numeric('^[0-9]{1,10}$', 'integer', { minimum: 0, maximum: 2_147_483_647 }))),
})
export type FeedbackBody = Static<typeof FeedbackBody>

export const RatingsBody = Type.Object({ worker_id: Id })
export type RatingsBody = Static<typeof RatingsBody>

// The screen sends an unset field as null and a cleared one as empty text; both mean "none".
const bankMember = (maxLength: number) => Type.Optional(Nullable(Type.String({ maxLength })))

export const BankBody = Type.Object(
  {
    ifsc: bankMember(20),
    // Indian account numbers run to 18 digits; 34 is the longest account number of any scheme (IBAN).
    account_no: bankMember(34),
    holder: bankMember(100),
    bank_name: bankMember(100),
    branch: bankMember(100),
  },
  { additionalProperties: false },
)
export type BankBody = Static<typeof BankBody>

export const PaymentOrderBody = Type.Object({ subscription_id: Id })
export type PaymentOrderBody = Static<typeof PaymentOrderBody>

// The offline providers' queries.

export const PlacesQuery = Type.Object({ q: Type.Optional(Type.String()) })
export type PlacesQuery = Static<typeof PlacesQuery>

/** Decimal degrees as text, checked by the provider so that "0x1f" and "1e2" are refused. */
export const ReversePlaceQuery = Type.Object({
  lat: Type.Optional(Type.String()),
  lon: Type.Optional(Type.String()),
})
export type ReversePlaceQuery = Static<typeof ReversePlaceQuery>

export const IfscParams = Type.Object({ code: Type.String() })
export type IfscParams = Static<typeof IfscParams>
