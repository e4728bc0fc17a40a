// Build-time settings, read once from Vite's env (defaults for the local run live in .env).
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

/** Empty means the page's own origin: the local server serves the app and the API together. */
export const API_HOST = text(env.VITE_API_HOST, '')
export const API_BASE_PATH = '/verakoapi/api/'
export const VERAKO_VERSION = text(env.VITE_VERAKO_VERSION, '1.0.0')
export const API_TIMEOUT_MS = Number(text(env.VITE_API_TIMEOUT_MS, '60000'))

export const ONESIGNAL_APP_ID = text(env.VITE_ONESIGNAL_APP_ID, '')

/** "razorpay" opens Razorpay's checkout; anything else the local test checkout. */
export const CHECKOUT = text(env.VITE_CHECKOUT, 'test')
export const RAZORPAY_KEY = text(env.VITE_RAZORPAY_KEY, '')
/** Loaded only when CHECKOUT is "razorpay", at the moment a plan is bought. */
export const RAZORPAY_CHECKOUT_URL = text(
  env.VITE_RAZORPAY_CHECKOUT_URL,
  'https://checkout.razorpay.com/v1/checkout.js',
)
export const CHECKOUT_TITLE = text(env.VITE_CHECKOUT_TITLE, 'VERAKO Subscription')
export const CHECKOUT_LOGO_URL = text(env.VITE_CHECKOUT_LOGO_URL, '')
export const CHECKOUT_COLOR = text(env.VITE_CHECKOUT_COLOR, '#ff4b55')

export const PROFILE_PLACEHOLDER_URL = text(env.VITE_PROFILE_PLACEHOLDER_URL, './img/avatar.png')
export const REFERRAL_LINK_BASE = text(env.VITE_REFERRAL_LINK_BASE, 'https://verako.app/invite')

export const PLACES_URL = text(env.VITE_PLACES_URL, '/places')
export const IFSC_URL = text(env.VITE_IFSC_URL, '/ifsc')
