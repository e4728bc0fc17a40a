/*
 * Mounts the two invitation screens on a real store with spied actions, clicks their share button
 * and compares what reaches the share sheet. The spied actions never write to the store, so a test
 * plays the server's reply by assigning `store.state` itself and then flushing. The referral
 * screen takes its link from `refer` in the store, while the about screen's link carries the code
 * it shows. One share mock serves both screens, and its call record is cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Referral from '@/views/Referral.vue'
import About from '@/views/About.vue'
import { share } from '@/platform/share'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { State, User } from '@/store/types'
import { deferred, mountWith } from './harness'

// Vitest hoists this call above the imports, so both screens receive the fake and no real share
// sheet opens.
vi.mock('@/platform/share', () => ({ share: vi.fn(async () => undefined) }))

const shareSheet = vi.mocked(share)

const asha: User = {
  id: 4,
  name: 'Asha Rao',
  email: 'customer@verako.test',
  contact_no: '9000000001',
  type: 2,
  my_referalcode: 'C2STMR8X',
}

/**
 * Compared character by character, so the line breaks, double spaces and the space before the code
 * all count.
 */
const cashback = (code: string) =>
  `Hi,\nWelcome to verako here is your unique code  for  getting 50% cashback on signup( ${code}) Open the link ` +
  'to install the app from playstore. cash back will be automatically applied ,no need to enter it manually..'

function referral(
  state: Partial<State>,
  get_referral: (payload?: unknown) => unknown = async () => undefined,
) {
  return mountWith(Referral, { state, actions: { get_referral }, at: '/referral' })
}

/**
 * Returns the payload of the latest share call, or undefined when nothing was shared. A test may
 * call it repeatedly and gets the newest payload each time.
 */
async function shareOn(wrapper: Awaited<ReturnType<typeof referral>>['wrapper']) {
  await wrapper.find('.invite-box button').trigger('click')
  return shareSheet.mock.calls.at(-1)?.[0]
}

// Without this, `shareOn` could return a payload left by an earlier test when a click shares
// nothing.
afterEach(() => vi.clearAllMocks())

describe('the referral screen', () => {
  it('loads the share link when mounted and shares the cashback invitation with it', async () => {
    const { wrapper, spies, store } = await referral({ user: asha })
    expect(spies.get_referral).toHaveBeenCalledTimes(1)
    // What the action does with the server's reply.
    store.state.refer = 'https://verako.app/invite/C2STMR8X'
    await flushPromises()
    expect(await shareOn(wrapper)).toEqual({
      title: 'Invite Friends',
      text: cashback('C2STMR8X'),
      url: 'https://verako.app/invite/C2STMR8X',
    })
  })

  it('shares the link saved from an earlier visit while the new one is on its way', async () => {
    // Never settled, so the load is still under way when the button is clicked.
    const pending = deferred()
    const { wrapper } = await referral(
      { user: asha, refer: 'https://verako.app/invite/OLD' },
      () => pending.promise,
    )
    expect((await shareOn(wrapper))?.url).toBe('https://verako.app/invite/OLD')
  })

  it('hands over no link right after a sign-in on a fresh store, and survives a failed load', async () => {
    const { wrapper } = await referral({ user: asha, refer: null }, async () =>
      Promise.reject(new ActionFailure(NETWORK_FAILURE)),
    )
    // Lets the rejected load run its course before the click. The null link must be passed
    // explicitly: `toEqual` would not accept a missing `url` in its place.
    await flushPromises()
    expect(await shareOn(wrapper)).toEqual({ title: 'Invite Friends', text: cashback('C2STMR8X'), url: null })
  })

  it('shows "No Code" until the profile brings the code, then uses the code at once', async () => {
    // This user has no `my_referalcode` at all, and the placeholder goes into the shared text as
    // well as onto the screen.
    const { wrapper, store } = await referral({ user: { name: null, contact_no: null } })
    expect(wrapper.find('.refer_code').text()).toBe('No Code')
    expect((await shareOn(wrapper))?.text).toBe(cashback('No Code'))
    store.state.user = asha
    await flushPromises()
    expect(wrapper.find('.refer_code').text()).toBe('C2STMR8X')
    expect((await shareOn(wrapper))?.text).toBe(cashback('C2STMR8X'))
  })
})

describe('the about screen', () => {
  it('reloads the profile when mounted and shares the discount invitation with the code it brings', async () => {
    const { wrapper, spies, store } = await mountWith(About, {
      state: { user: { ...asha, my_referalcode: '' } },
      actions: { fetch_profile: async () => undefined },
      at: '/about',
    })
    expect(spies.fetch_profile).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.refer_code').text()).toBe('No Code')
    // What the reload files in the store.
    store.state.user = asha
    await flushPromises()
    expect(wrapper.find('.refer_code').text()).toBe('C2STMR8X')
    expect(await shareOn(wrapper)).toEqual({
      title: 'Invite Friends',
      text: 'Invite your friends to VERAKO and Win 30% off on first three jobs. Use code C2STMR8X',
      url: 'https://verako.app/invite/C2STMR8X',
    })
  })

  it('keeps the code the store holds when the reload brings nothing', async () => {
    // The reload resolves without touching the store, so the code stays null and the placeholder
    // ends up in the link too, its space unencoded.
    const { wrapper } = await mountWith(About, {
      state: { user: { ...asha, my_referalcode: null } },
      actions: { fetch_profile: async () => undefined },
      at: '/about',
    })
    await flushPromises()
    expect(wrapper.find('.refer_code').text()).toBe('No Code')
    expect((await shareOn(wrapper))?.url).toBe('https://verako.app/invite/No Code')
  })
})
