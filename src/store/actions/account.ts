// Sign-in, registration, the profile, the trade catalogue and the two referral values.
import type { AppContext as Context } from '@/store'
import verako from '@/verako'
import { subscribePushUser } from '@/platform/push'
import type { ProfilePayload, Trade } from '@/store/types'
import {
  absorb,
  attempt,
  emptyRefusal,
  errorOf,
  logFailure,
  payloadOf,
  requireList,
  requireRecord,
  requireSet,
  requireText,
  type RefusalRule,
} from './failure'

// Untouched fields go out as null: the server, not the screen, judges them.
export interface Credentials {
  email: string | null
  password: string | null
}

export const SIGNED_IN = 'Signed In'
export const FETCHED_USER_DATA = 'Fetched User Data'
export const FETCHED_TRADES_DATA = 'Fetched Trades Data'

const loginRefusal: RefusalRule = ({ status }) => (status === 401 ? 'No match for Email and Password' : '')

const registerRefusal: RefusalRule = ({ body }) => {
  const email = errorOf(body)?.email
  const first = Array.isArray(email) ? email[0] : email
  return typeof first === 'string' ? first : ''
}

async function tokenFrom(call: Promise<{ data: unknown }>): Promise<string> {
  const payload = requireRecord(payloadOf(await call), 'a payload')
  return requireText(payload.token, 'a token')
}

// Invitation links end in the inviter's code; a link may also carry it as `?ref=`.
const REFERRAL_CODE = /^[A-Z0-9]{8}$/

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment)
  } catch {
    return segment
  }
}

export function referralCodeIn(link: string): string | undefined {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return undefined
  }
  const last = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .at(-1)
  const candidates = [url.searchParams.get('ref'), last === undefined ? null : decoded(last)]
  return candidates.map((candidate) => candidate?.trim()).find((code) => code && REFERRAL_CODE.test(code))
}

const account = {
  async login({ commit, dispatch }: Context, credentials: Credentials) {
    const token = await attempt('login', () => tokenFrom(verako.post('/login', credentials)), loginRefusal)
    // Commit before starting startup: its calls must already carry the new bearer key.
    commit('SET_TOKEN', token)
    void dispatch('startup', token)
    return SIGNED_IN
  },

  async register({ commit, dispatch }: Context, registration_form: FormData) {
    const token = await attempt(
      'register',
      () => tokenFrom(verako.post('/register', registration_form)),
      registerRefusal,
    )
    commit('SET_TOKEN', token)
    void dispatch('startup')
    return SIGNED_IN
  },

  async update_profile({ dispatch }: Context, profile_form: FormData) {
    await attempt('update_profile', () => verako.post('/update_profile', profile_form), emptyRefusal)
    // The screen answers the user at once; the new profile lands whenever the reload does.
    void dispatch('fetch_profile')
  },

  async fetch_profile({ commit, dispatch }: Context) {
    const profile = await attempt('fetch_profile', async () => {
      const payload = requireRecord(payloadOf(await verako.get('/profile')), 'a profile')
      requireRecord(payload.user_details, 'user_details')
      return payload as unknown as ProfilePayload
    }).catch(absorb)
    if (!profile) return undefined
    const { user_details, ...user_meta } = profile
    commit('SET_USER', user_details)
    commit('SET_USER_META', user_meta)
    void dispatch('push_subscribe')
    return FETCHED_USER_DATA
  },

  async fetch_trade_list({ commit }: Context) {
    const trades = await attempt('fetch_trade_list', async () =>
      requireList<Trade>(payloadOf(await verako.get('/trade_list')), 'a trade list'),
    ).catch(absorb)
    if (!trades) return undefined
    commit('SET_TRADES', trades)
    return FETCHED_TRADES_DATA
  },

  // The token that sign-in hands over needs no handling: every call reads the bearer key from the store.
  async startup({ state, dispatch }: Context, _token?: string) {
    const [profile] = await Promise.allSettled([dispatch('fetch_profile'), dispatch('fetch_trade_list')])
    // Only a profile that landed now tells whether onboarding is still due; a saved one may be stale.
    if (profile.status !== 'fulfilled' || profile.value !== FETCHED_USER_DATA) return
    const locked = Number(state.user_meta?.trader_profile_status) === 1
    await dispatch(locked ? 'lock_trader' : 'release_trader')
  },

  async push_subscribe({ state }: Context) {
    const id = state.user.id
    if (id === undefined || id === null) {
      logFailure('push_subscribe', 'no user id yet')
      return
    }
    try {
      await subscribePushUser(String(id))
    } catch (err) {
      logFailure('push_subscribe', 'push subscription', err)
    }
  },

  async trader_details(_context: Context, trader_form: FormData) {
    return attempt('trader_details', async () =>
      requireSet(payloadOf(await verako.post('/trader_details', trader_form)), 'a confirmation'),
    )
  },

  async release_trader({ commit }: Context) {
    commit('SET_TRADER_PROFILE_STATUS', 0)
  },

  async lock_trader({ commit }: Context) {
    commit('SET_TRADER_PROFILE_STATUS', 1)
  },

  // Anything that does not look like one of our codes is ignored, so a stray link cannot
  // replace a good code or send junk with the registration.
  async set_referral({ state }: Context, link: string) {
    const code = referralCodeIn(String(link))
    if (code) state.referral = code
  },

  async get_referral({ state }: Context) {
    const link = await attempt('get_referral', async () => {
      const payload = requireRecord(payloadOf(await verako.get('/referral')), 'a payload')
      return requireText(payload.link, 'a link')
    })
    state.refer = link
  },
}

export default account
