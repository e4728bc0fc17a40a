// The records the API server sends come from the wire contract, as types only: the bundle carries no
// schema code. What only the app keeps (its state, places, lists by trade) is declared here.
export type {
  ActivePlan,
  BankDetails,
  IfscLookup,
  PaymentData,
  PlaceFeature,
  Plan,
  ProfilePayload,
  Rating,
  RequestStatus,
  Trade,
  TraderTrade,
  User,
  UserMeta,
  UserType,
  Work,
  Worker,
  WorkRequest,
  WorkStatus,
} from '../../contract'
import type { Plan, Trade, User, UserMeta, Work, Worker, WorkRequest } from '../../contract'

export interface Location {
  name: string | null
  lat: number | null
  lon: number | null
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
