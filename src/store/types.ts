// Records the API server sends and the store keeps. The server answers with exactly these members,
// so a change here is a change of the wire format: keep server/src and this file in step.

/** 2: customer, 3: trader. Old replies carried it as text, so both forms are accepted everywhere. */
export type UserType = number | string

export interface User {
  name: string | null
  contact_no: string | null
  id?: number
  email?: string
  type?: UserType
  profile_pic?: string | null
  my_referalcode?: string | null
}

export interface ActivePlan {
  plan_name: string
  subscription_id: number
  /** ISO 8601 instant at which the plan ends. */
  expired_date: string
}

/** One trade a trader has registered, with the details of the onboarding form. */
export interface TraderTrade {
  trade_id: number
  trade_name: string
  work_experience: string | null
  min_charge: string | null
  qualification: string | null
  service_latitude: number | null
  service_longitude: number | null
  /** 1 once the trade is listed, 0 while an unlisted trade awaits approval. */
  status: number
}

export interface UserMeta {
  active_plan: ActivePlan | null
  trades: TraderTrade[]
  /** 1 while a trader has registered no trade yet. */
  trader_profile_status?: number
  [member: string]: unknown
}

export interface ProfilePayload extends UserMeta {
  user_details: User
}

export interface Trade {
  trade_id: number
  trade_name: string
  parent_id: string
  description: string | null
  status: string
  image?: string | null
}

export interface Worker {
  /** The trader's user id. */
  id: number
  name: string
  profile_pic: string | null
  work_experience: string | null
  min_charge: string | null
  qualification: string | null
  /** Kilometres from the asked place; null when no place was given. */
  distance: number | null
  /** Average stars, 0 when unrated. */
  rating: number
  rating_count: number
}

export type RequestStatus = 'pending' | 'accepted' | 'rejected'

export interface WorkRequest {
  req_id: number
  /** The trader's user id. */
  id: number
  trade_id: number
  trade_name: string
  /** Name and picture of the other party: the trader for a sent request, the customer for a received one. */
  name: string
  profile_pic: string | null
  work_date: string
  status: RequestStatus
  created_at: string
}

export type WorkStatus = 'ongoing' | 'completed'

export interface Work {
  work_id: number
  req_id: number
  /** The trader's user id. */
  id: number
  trade_id: number
  trade_name: string
  /** Name and picture of the other party: the trader for the customer's works, the customer for the trader's. */
  name: string
  profile_pic: string | null
  work_date: string
  status: WorkStatus
  completed_at: string | null
  /** Whether the customer has rated the work. */
  rated: boolean
}

export interface Rating {
  rating_id: number
  /** Stars, 1 to 5. */
  rating: number
  feedback: string | null
  /** The customer's first name only. */
  name: string
  profile_pic: string | null
  created_at: string
}

export interface Plan {
  subscription_id: number
  plan_name: string
  /** Price in rupees. */
  price: number
  duration_days: number
  description: string
}

export interface PaymentData {
  order_id: string
  /** Rupees; the checkout takes paise. */
  amount: number
}

export interface BankDetails {
  ifsc: string | null
  account_no: string | null
  holder: string | null
  bank_name: string | null
  branch: string | null
}

export interface IfscLookup {
  BANK: string
  BRANCH: string | null
  [member: string]: unknown
}

export interface Location {
  name: string | null
  lat: number | null
  lon: number | null
}

export interface PlaceFeature {
  type?: 'Feature'
  /** GeoJSON order: [longitude, latitude]. */
  geometry: { type?: 'Point'; coordinates: [number, number] }
  properties: { name: string; state?: string; country?: string; [member: string]: unknown }
}

export interface PlaceOption {
  coordinates: [number, number]
  name: string
}

export interface TraderData {
  trade_id: string | number
  trader_list: Worker[]
}

export interface State {
  isLoggedIn: true | null
  refer?: string | null
  user: User
  received_work_requests: WorkRequest[]
  sent_work_requests: WorkRequest[]
  trader_works: Work[]
  user_works: Work[]
  workers_data: Record<string, Worker[]>
  plans: Plan[]
  token: string | null
  location: Location
  trades: Trade[]
  trader_profile_status?: number | string
  user_meta?: UserMeta
  referral?: string | null
}
