/*
 * Mounts the profile and details screens on a seeded store and checks what they show from `user`
 * and `user_meta`. The plan and option-row tests use the shared mounting helper, while the
 * sign-out tests build a Vuex store with the app's own mutations and persistence plugin, so the
 * effect on `localStorage` can be read back. The clock is pinned before each test because the
 * plan's wording depends on the current date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createStore } from 'vuex'
import Vant from 'vant'
import Profile from '@/views/Profile.vue'
import ProfileDetails from '@/views/Profile_Details.vue'
import { initialState, key } from '@/store'
import mutations from '@/store/mutations'
import { persistence } from '@/store/persistence'
import { PERSISTENCE_KEY, TOKEN_KEY } from '@/store/keys'
import type { State, User, UserMeta } from '@/store/types'
import { memoryRouter, mountWith } from './harness'

const customer: User = {
  id: 4,
  name: 'Asha Rao',
  email: 'customer@verako.test',
  contact_no: '9000000001',
  type: 2,
  profile_pic: null,
  my_referalcode: 'C2STMR8X',
}
const trader: User = { ...customer, id: 7, name: 'Ravi Kumar', type: 3, my_referalcode: 'K7MX4QPA' }

/**
 * Overrides replace whole top-level members, so a test that passes `active_plan` must give the
 * complete plan or null.
 */
const meta = (overrides: Partial<UserMeta> = {}): UserMeta => ({
  active_plan: { plan_name: 'Gold', subscription_id: 2, expired_date: '2025-08-01T06:30:00.000Z' },
  trades: [],
  trader_profile_status: 0,
  ...overrides,
})

const profile = (state: Partial<State>) =>
  mountWith(Profile, { state: { token: 't0k3n', ...state }, at: '/profile' })

beforeEach(() => {
  // Timers stay real, so `flushPromises` and `vi.waitFor` settle without a clock being advanced by
  // hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Lies between the two expiry dates used below: 1 July has ended, 1 August is still valid.
  vi.setSystemTime(new Date('2025-07-20T10:00:00.000Z'))
})
afterEach(() => {
  vi.useRealTimers()
  // The sign-out test runs once per screen and writes to storage, so leftovers would reach the
  // next run.
  localStorage.clear()
})

describe("the profile screen's plan", () => {
  it.each([
    ['a trader (3)', { ...trader, type: 3 }, true],
    ['a trader whose type came as text', { ...trader, type: '3' }, true],
    ['a customer', customer, false],
    ['a user without a type yet', { name: 'Asha', contact_no: null }, false],
  ])('for %s', async (_case, user, shown) => {
    const { wrapper } = await profile({ user, user_meta: meta() })
    const plan = wrapper.find('[data-test="plan"]')
    expect(plan.exists()).toBe(shown)
    if (shown) expect(plan.text()).toBe('Gold plan · valid till Friday, 1 August 2025')
  })

  it('tells a trader when the plan has already ended', async () => {
    const ended = meta({
      active_plan: { plan_name: 'Silver', subscription_id: 1, expired_date: '2025-07-01T06:30:00.000Z' },
    })
    const { wrapper } = await profile({ user: trader, user_meta: ended })
    expect(wrapper.find('[data-test="plan"]').text()).toBe('Silver plan · ended on Tuesday, 1 July 2025')
  })

  // The cast lets an incomplete record past the type checker, to cover a plan that is undefined
  // rather than null.
  it.each([
    ['no profile details at all', undefined],
    ['no plan in the profile', meta({ active_plan: null })],
    ['a profile whose plan member is missing', { trades: [] } as unknown as UserMeta],
  ])('builds for a trader with %s and shows no plan', async (_case, user_meta) => {
    const { wrapper } = await profile({ user: trader, user_meta })
    // The class and the name prove that the screen rendered, so the absent plan is not just a
    // failed mount.
    expect(wrapper.find('.profile').exists()).toBe(true)
    expect(wrapper.text()).toContain('Ravi Kumar')
    expect(wrapper.find('[data-test="plan"]').exists()).toBe(false)
  })

  it('follows a profile refresh', async () => {
    const { wrapper, store } = await profile({ user: trader, user_meta: meta({ active_plan: null }) })
    // Assigned after mounting, so the plan can appear only if the screen reads the store
    // reactively.
    store.state.user_meta = meta()
    await flushPromises()
    expect(wrapper.find('[data-test="plan"]').text()).toContain('Friday, 1 August 2025')
  })
})

describe('the option rows', () => {
  // Rows with the class `hidden` are still in the DOM and must be filtered out. The links come in
  // document order, so comparing the whole list also checks the order.
  const targets = (wrapper: Awaited<ReturnType<typeof profile>>['wrapper']) =>
    wrapper
      .findAll('a.profile-option')
      .filter((row) => !row.classes().includes('hidden'))
      .map((row) => row.attributes('href'))

  it('lead a trader to every screen that only a layout opens', async () => {
    const { wrapper } = await profile({ user: trader, user_meta: meta() })
    expect(targets(wrapper)).toEqual([
      '/details',
      '/edit_profile',
      '/works',
      '/bank',
      '/plans',
      '/referral',
      '/about',
    ])
  })

  it('keep the plans from a customer', async () => {
    const { wrapper } = await profile({ user: customer })
    expect(targets(wrapper)).not.toContain('/plans')
  })

  it('on the details screen show the record, with "No Code" for an unset code', async () => {
    const { wrapper } = await mountWith(ProfileDetails, {
      state: { user: { ...customer, my_referalcode: null } },
      at: '/details',
    })
    const rows = wrapper.findAll('div.profile-option').map((row) => row.text())
    // Label and value are separate pieces with no space between them, so "Name" and "Asha Rao"
    // read as one string.
    expect(rows).toEqual([
      'NameAsha Rao',
      'E-mailcustomer@verako.test',
      'Phone9000000001',
      'AccountCustomer',
      'Referral codeNo Code',
    ])
  })
})

describe.each([
  ['the profile screen', Profile, '/profile'],
  ['the details screen', ProfileDetails, '/details'],
])('signing out from %s', (_screen, screen, at) => {
  it('leaves no token, no profile and no referral, and replaces the screen with /login', async () => {
    localStorage.setItem(TOKEN_KEY, 't0k3n')
    // Each member that sign-out must remove is seeded first; otherwise the absence checks below
    // would pass without proving anything.
    const store = createStore<State>({
      state: {
        ...initialState(),
        token: 't0k3n',
        isLoggedIn: true,
        user: trader,
        user_meta: meta(),
        refer: 'https://verako.app/invite/K7MX4QPA',
        referral: 'INV1TER2',
        trader_profile_status: 0,
      },
      mutations,
      plugins: [persistence],
    })
    const router = memoryRouter()
    // Puts an entry beneath the screen in the history, which the step back at the end needs to
    // land on.
    await router.push('/')
    await router.push(at)
    const wrapper = mount(screen, { global: { plugins: [Vant, router, [store, key]] } })

    await wrapper.find('button.profile-option--danger').trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.path).toBe('/login')
    expect(store.state.token).toBeNull()
    // The user is reset to an empty record, whereas the members below must lose their keys
    // altogether.
    expect(store.state.user).toEqual({ name: null, contact_no: null })
    for (const gone of ['user_meta', 'refer', 'referral', 'trader_profile_status']) {
      expect(store.state).not.toHaveProperty(gone)
    }
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    // With nothing saved, the fallback gives an undefined token, which fails the null check, so
    // the plugin must really have written the signed-out state.
    const saved = JSON.parse(localStorage.getItem(PERSISTENCE_KEY) ?? '{}')
    expect(saved.token).toBeNull()
    expect(saved).not.toHaveProperty('refer')

    // Replaced, not pushed: one step back skips the screen that signed out.
    router.back()
    // Navigation finishes asynchronously after `back()`, so the path is polled. Had /login been
    // pushed, the step back would give the signed-out screen instead of "/".
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
  })
})
