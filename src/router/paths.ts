// Every path the app navigates to. Screens build parameterised paths with the helpers below.

export const PATHS = {
  home: '/',
  homeAlias: '/home',
  requests: '/requests',
  works: '/works',
  profile: '/profile',
  bank: '/bank',
  partner: '/partner/:category_id/:trader_id',
  rating: '/rating/:work_id',
  location: '/location/:next',
  locationImmediate: '/location/:next/:immediate',
  referral: '/referral',
  plans: '/plans',
  editProfile: '/edit_profile',
  details: '/details',
  paymentSuccess: '/payment_success/:payment_id',
  category: '/category/:id',
  traderProfile: '/trader_profile',
  about: '/about',
  login: '/login',
  register: '/register',
} as const

type Id = string | number

export const categoryPath = (tradeId: Id): string => `/category/${tradeId}`
export const partnerPath = (categoryId: Id, traderId: Id): string => `/partner/${categoryId}/${traderId}`
export const ratingPath = (workId: Id): string => `/rating/${workId}`
/** `immediate` 2: the place choice steps back one entry before opening `next`. */
export const locationPath = (next: string, immediate?: Id): string =>
  immediate === undefined ? `/location/${next}` : `/location/${next}/${immediate}`
export const paymentSuccessPath = (paymentId: string): string => `/payment_success/${paymentId}`
