/*
 * Takes the place choice from typing to the next screen: suggestions are searched, a pick is
 * saved, and the router moves on to the screen named in the address. placeChoice builds up a
 * history first, so that stepping back has somewhere to land, and stubs the store actions so their
 * calls can be compared. Other tests cover the bank record, which is fetched and logged on each
 * visit. The last test builds its own router, because it needs a browser history with nothing
 * behind the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
import Vant from 'vant'
import Locations from '../Locations.vue'
import { mountWith, spyStore } from './harness'
import { key } from '@/store'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { BankDetails, PlaceFeature } from '@/store/types'

const feature = (name: string, coordinates: [number, number]): PlaceFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: { name, state: 'Karnataka', country: 'IN' },
})

// GeoJSON order, as the place provider answers: [longitude, latitude].
const bengaluru = feature('Bengaluru', [77.5946, 12.9716])
/**
 * Longitude and latitude differ, so a swap would show: this place must be saved as lat 15.85, lon
 * 74.5.
 */
const belagavi = feature('Belagavi', [74.5, 15.85])

const bankRecord: BankDetails = { ifsc: null, account_no: null, holder: null, bank_name: null, branch: null }

/**
 * With a RouterView the screen comes and goes with the route, so returning to it mounts it afresh.
 */
const Outlet = defineComponent({ render: () => h(RouterView) })
const routes = [
  { path: '/location/:next', component: Locations },
  { path: '/location/:next/:immediate', component: Locations },
]

/** The place choice reached from `from`, as the app's screens open it. */
async function placeChoice(at: string, { from = ['/'], fetch_bank = async () => bankRecord } = {}) {
  const mounted = await mountWith(Outlet, {
    at: from[0],
    routes,
    actions: {
      // Both places come back whatever was typed, so the listed options show that a reply was
      // used, not that it was filtered.
      autocomplete: async () => [bengaluru, belagavi],
      fetch_bank,
      save_location: async () => undefined,
    },
  })
  // The place choice is pushed last. With from as '/' and '/edit_profile', the history reads /,
  // /edit_profile, /location/home/2.
  for (const path of [...from.slice(1), at]) await mounted.router.push(path)
  await flushPromises()
  const input = () => mounted.wrapper.find('input')
  const type = async (text: string) => {
    await input().trigger('focus')
    await input().setValue(text)
    await flushPromises()
  }
  const listed = () => mounted.wrapper.findAll('[role="option"]').map((option) => option.text())
  // Matches the whole option text, and a name not listed throws at once. Promises are not flushed
  // here, so a test can look at what the click itself started; tests that check the route flush
  // afterwards.
  const pick = async (name: string) => {
    await mounted.wrapper
      .findAll('[role="option"]')
      .find((option) => option.text() === name)!
      .trigger('click')
  }
  return { ...mounted, type, listed, pick }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the place choice', () => {
  it('searches from four typed characters and keeps the results when the text is cut back', async () => {
    const { type, listed, spies } = await placeChoice('/location/home')
    await type('Ben')
    expect(spies.autocomplete).not.toHaveBeenCalled()
    expect(listed()).toEqual([])
    await type('Beng')
    expect(spies.autocomplete.mock.calls).toEqual([['Beng']])
    expect(listed()).toEqual(['Bengaluru', 'Belagavi'])
    // Two characters are too few to search, yet they do not clear the list either: the call count
    // stays at one and both options remain.
    await type('Be')
    expect(spies.autocomplete).toHaveBeenCalledTimes(1)
    expect(listed()).toEqual(['Bengaluru', 'Belagavi'])
  })

  it('files the picked place with its latitude and longitude, then opens the next screen', async () => {
    const { type, pick, spies, router } = await placeChoice('/location/home')
    await type('Beng')
    await pick('Bengaluru')
    // Started in the same turn as the pick, before anything has been awaited.
    expect(spies.save_location.mock.calls).toEqual([[{ lat: 12.9716, lon: 77.5946, name: 'Bengaluru' }]])
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/home')
  })

  // With 1 the history ends as /edit_profile, /location/home/1, /home, so going back meets the
  // place choice. With 2 the screen steps back to /edit_profile first, and pushing /home from
  // there drops the place choice, so going back meets /edit_profile.
  it.each([
    ['1', 'does not step back: the place choice stays behind the next screen', '/location/home/1'],
    ['2', 'steps back first: the screen it came from is behind the next screen', '/edit_profile'],
  ])('with immediate %s it %s', async (immediate, _what, behind) => {
    const { type, pick, spies, router } = await placeChoice(`/location/home/${immediate}`, {
      from: ['/', '/edit_profile'],
    })
    await type('Bela')
    await pick('Belagavi')
    await flushPromises()
    expect(spies.save_location.mock.calls).toEqual([[{ lat: 15.85, lon: 74.5, name: 'Belagavi' }]])
    expect(router.currentRoute.value.fullPath).toBe('/home')
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(behind)
  })

  it('opens the screen its route names', async () => {
    const { type, pick, router } = await placeChoice('/location/edit_profile')
    await type('Beng')
    await pick('Bengaluru')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/edit_profile')
  })

  it('asks for the bank record on every visit and logs what it gets', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { spies, router } = await placeChoice('/location/home')
    expect(spies.fetch_bank).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(expect.any(String), bankRecord)
    // Leaving removes the screen and coming back mounts a new one, hence the second fetch.
    await router.push('/')
    await router.push('/location/home')
    await flushPromises()
    expect(spies.fetch_bank).toHaveBeenCalledTimes(2)
  })

  it('keeps the account number out of the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const saved = { ...bankRecord, account_no: '50100012345678', holder: 'Asha Rao' }
    await placeChoice('/location/home', { fetch_bank: async () => saved })
    // Only the last four digits are logged, 50100012345678 becoming …5678; the holder and the
    // other members pass unchanged. The wording of the label is left open.
    expect(log).toHaveBeenCalledWith(expect.any(String), { ...saved, account_no: '…5678' })
    // Searches all logged calls together, so the full number cannot slip through in a different
    // line.
    expect(JSON.stringify(log.mock.calls)).not.toContain('50100012345678')
  })

  it('only logs a failed bank load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const failure = new ActionFailure(NETWORK_FAILURE)
    const { wrapper } = await placeChoice('/location/home', {
      fetch_bank: async () => {
        throw failure
      },
    })
    // The very failure that was thrown is logged, while its text must not reach the screen.
    expect(log).toHaveBeenCalledWith(expect.any(String), failure)
    expect(wrapper.text()).not.toContain(NETWORK_FAILURE)
  })

  it('with immediate 2 and nothing to step back to, still opens the next screen', async () => {
    // A phone opened straight on the place choice: the web history holds no entry behind it.
    const router = createRouter({
      history: createWebHashHistory(),
      routes: [...routes, { path: '/home', component: Outlet }],
    })
    // The first navigation of a router replaces the current entry instead of adding one, so
    // nothing of this router lies behind. A step back then brings no navigation, and a screen that
    // waited for one without limit would never reach /home.
    await router.push('/location/home/2')
    await router.isReady()
    // The first argument is the state, left at the harness defaults; the second holds the stubbed
    // actions.
    const { store, spies } = spyStore(
      {},
      {
        autocomplete: async () => [bengaluru],
        save_location: async () => undefined,
        fetch_bank: async () => bankRecord,
      },
    )
    const wrapper = mount(Outlet, { global: { plugins: [Vant, router, [store, key]] } })
    await flushPromises()
    await wrapper.find('input').trigger('focus')
    await wrapper.find('input').setValue('Beng')
    await flushPromises()
    await wrapper.find('[role="option"]').trigger('click')
    await flushPromises()
    // The missing step back must neither lose the pick nor save it twice.
    expect(spies.save_location).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.fullPath).toBe('/home')
    wrapper.unmount()
  })
})
