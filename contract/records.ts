// Records the API server sends and the app's store keeps. The server answers with exactly these members
// (the list routes serialize through them), so a change here is a change of the wire format.
import { Type, type Static, type TSchema } from 'typebox'
import { Nullable, type Open } from './schema'

/** 2: customer, 3: trader. Old replies carried it as text, so both forms are accepted everywhere. */
export const UserType = Type.Union([Type.Number(), Type.String()])
export type UserType = Static<typeof UserType>

export const User = Type.Object({
  name: Nullable(Type.String()),
  contact_no: Nullable(Type.String()),
  id: Type.Optional(Type.Number()),
  email: Type.Optional(Type.String()),
  type: Type.Optional(UserType),
  profile_pic: Type.Optional(Nullable(Type.String())),
  my_referalcode: Type.Optional(Nullable(Type.String())),
})
export type User = Static<typeof User>

export const ActivePlan = Type.Object({
  plan_name: Type.String(),
  subscription_id: Type.Number(),
  /** ISO 8601 instant at which the plan ends. */
  expired_date: Type.String(),
})
export type ActivePlan = Static<typeof ActivePlan>

/** One trade a trader has registered, with the details of the onboarding form. */
export const TraderTrade = Type.Object({
  trade_id: Type.Number(),
  trade_name: Type.String(),
  work_experience: Nullable(Type.String()),
  min_charge: Nullable(Type.String()),
  qualification: Nullable(Type.String()),
  service_latitude: Nullable(Type.Number()),
  service_longitude: Nullable(Type.Number()),
  /** 1 once the trade is listed, 0 while an unlisted trade awaits approval. */
  status: Type.Number(),
})
export type TraderTrade = Static<typeof TraderTrade>

const userMetaMembers = {
  active_plan: Nullable(ActivePlan),
  trades: Type.Array(TraderTrade),
  /** 1 while a trader has registered no trade yet. */
  trader_profile_status: Type.Optional(Type.Number()),
}

/** The profile but for the user's own details; the store keeps it whole, members it does not know included. */
export const UserMeta = Type.Object(userMetaMembers, { additionalProperties: Type.Unknown() })
export type UserMeta = Open<Static<typeof UserMeta>>

export const ProfilePayload = Type.Object(
  { user_details: User, ...userMetaMembers },
  { additionalProperties: Type.Unknown() },
)
export type ProfilePayload = Open<Static<typeof ProfilePayload>>

export const Trade = Type.Object({
  trade_id: Type.Number(),
  trade_name: Type.String(),
  /** "0" for a trade at the top of the catalogue. */
  parent_id: Type.String(),
  description: Nullable(Type.String()),
  /** "1" for a listed trade. */
  status: Type.String(),
  image: Type.Optional(Nullable(Type.String())),
})
export type Trade = Static<typeof Trade>

export const Worker = Type.Object({
  /** The trader's user id. */
  id: Type.Number(),
  name: Type.String(),
  profile_pic: Nullable(Type.String()),
  work_experience: Nullable(Type.String()),
  min_charge: Nullable(Type.String()),
  qualification: Nullable(Type.String()),
  /** Kilometres from the asked place; null when no place was given. */
  distance: Nullable(Type.Number()),
  /** Average stars, 0 when unrated. */
  rating: Type.Number(),
  rating_count: Type.Number(),
})
export type Worker = Static<typeof Worker>

/** What a request and the work it became both say about the job and the other party. */
const partyMembers = {
  req_id: Type.Number(),
  /** The trader's user id. */
  id: Type.Number(),
  trade_id: Type.Number(),
  trade_name: Type.String(),
  /** Name and picture of the other party: the trader for the customer, the customer for the trader. */
  name: Type.String(),
  profile_pic: Nullable(Type.String()),
  work_date: Type.String(),
}

export const RequestStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('accepted'),
  Type.Literal('rejected'),
])
export type RequestStatus = Static<typeof RequestStatus>

export const WorkRequest = Type.Object({
  ...partyMembers,
  status: RequestStatus,
  created_at: Type.String(),
})
export type WorkRequest = Static<typeof WorkRequest>

export const WorkStatus = Type.Union([Type.Literal('ongoing'), Type.Literal('completed')])
export type WorkStatus = Static<typeof WorkStatus>

export const Work = Type.Object({
  work_id: Type.Number(),
  ...partyMembers,
  status: WorkStatus,
  completed_at: Nullable(Type.String()),
  /** Whether the customer has rated the work. */
  rated: Type.Boolean(),
})
export type Work = Static<typeof Work>

export const Rating = Type.Object({
  rating_id: Type.Number(),
  /** Stars, 1 to 5. */
  rating: Type.Number(),
  feedback: Nullable(Type.String()),
  /** The customer's first name only. */
  name: Type.String(),
  profile_pic: Nullable(Type.String()),
  created_at: Type.String(),
})
export type Rating = Static<typeof Rating>

export const Plan = Type.Object({
  subscription_id: Type.Number(),
  plan_name: Type.String(),
  /** Price in rupees. */
  price: Type.Number(),
  duration_days: Type.Number(),
  description: Type.String(),
})
export type Plan = Static<typeof Plan>

export const PaymentData = Type.Object({
  order_id: Type.String(),
  /** Rupees; the checkout takes paise. */
  amount: Type.Number(),
})
export type PaymentData = Static<typeof PaymentData>

export const BankDetails = Type.Object({
  ifsc: Nullable(Type.String()),
  account_no: Nullable(Type.String()),
  holder: Nullable(Type.String()),
  bank_name: Nullable(Type.String()),
  branch: Nullable(Type.String()),
})
export type BankDetails = Static<typeof BankDetails>

/** The IFSC provider's answer; a full service sends more members than these two. */
export const IfscLookup = Type.Object(
  { BANK: Type.String(), BRANCH: Nullable(Type.String()) },
  { additionalProperties: Type.Unknown() },
)
export type IfscLookup = Open<Static<typeof IfscLookup>>

const PlaceProperties = Type.Object(
  { name: Type.String(), state: Type.Optional(Type.String()), country: Type.Optional(Type.String()) },
  { additionalProperties: Type.Unknown() },
)

/** One place of the place provider, as GeoJSON; its properties may carry more than these. */
export const PlaceFeature = Type.Object({
  type: Type.Optional(Type.Literal('Feature')),
  geometry: Type.Object({
    type: Type.Optional(Type.Literal('Point')),
    /** GeoJSON order: [longitude, latitude]. */
    coordinates: Type.Tuple([Type.Number(), Type.Number()]),
  }),
  properties: PlaceProperties,
})
export type PlaceFeature = Omit<Static<typeof PlaceFeature>, 'properties'> & {
  properties: Open<Static<typeof PlaceProperties>>
}

/** The success envelope of a list route: the records under `success`. */
export const ListOf = <T extends TSchema>(record: T) => Type.Object({ success: Type.Array(record) })
