/*
 * Opens the home screen at a fixed date and checks what it does on entry: send a user without a
 * chosen place to /location/home, and remind a trader whose plan is about to end. openHome freezes
 * the date before mounting and looks for the reminder in the whole document, not in the wrapper.
 * Because the dialog survives unmounting, the body must be emptied between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import Home from '../Home.vue'
import { memoryRouter, mountWith, spyStore } from './harness'
import { key } from '@/store'
import type { State, UserMeta } from '@/store/types'

const NOW = new Date('2025-03-10T09:30:00.000Z')
const HOUR = 3_600_000
const DAY = 24 * HOUR

const chosenPlace = { name: 'Bengaluru', lat: 12.97, lon: 77.59 }
const noPlace = { name: null, lat: null, lon: null }

/**
 * Takes unknown so the tests can pass text that is no date, or undefined; the cast only satisfies
 * the type.
 */
const planEnding = (expired_date: unknown): UserMeta => ({
  active_plan: { plan_name: 'Monthly', subscription_id: 1, expired_date: expired_date as string },
  trades: [],
})
/**
 * The argument is in milliseconds despite the name: inDays(4 * DAY - HOUR) gives
 * 2025-03-14T08:30:00.000Z, and a negative value lies in the past.
 */
const inDays = (ms: number) => new Date(NOW.getTime() + ms).toISOString()

async function openHome(state: Partial<State>) {
  // Only Date is faked; timers keep running, so pending work can still settle.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  const mounted = await mountWith(Home, { state, attachTo: document.body })
  await flushPromises()
  const reminded = () => document.querySelector('.modal-host') !== null
  return { ...mounted, reminded }
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the home screen', () => {
  it('asks for the place choice when created and when mounted, and lands there once', async () => {
    // Mounted by hand because the spy must sit on push before the screen is created, or the first
    // request would be missed.
    const { store } = spyStore({ location: noPlace })
    const router = memoryRouter()
    await router.push('/')
    await router.isReady()
    const push = vi.spyOn(router, 'push')
    mount(Home, { global: { plugins: [Vant, router, [store, key]] } })
    expect(push.mock.calls).toEqual([['/location/home'], ['/location/home']])
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/location/home')
    // The second request targets the route the first made current: one entry lies on top of home.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('stays for a user with a chosen place', async () => {
    const { router } = await openHome({ location: chosenPlace })
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  // The limit is strict: 95 hours left reminds, exactly 96 does not. A plan already over still
  // reminds, while a missing or unreadable end date does not. The trader type counts as the number
  // 3 and as the text '3'.
  it.each<[string, State['user']['type'], UserMeta | undefined, boolean]>([
    ['a trader whose plan ends in 3 days 23 hours', 3, planEnding(inDays(4 * DAY - HOUR)), true],
    [
      'a trader (type as text) whose plan ends in 3 days 23 hours',
      '3',
      planEnding(inDays(4 * DAY - HOUR)),
      true,
    ],
    ['a trader whose plan ends in exactly 4 days', 3, planEnding(inDays(4 * DAY)), false],
    ['a trader whose plan ends in 10 days', 3, planEnding(inDays(10 * DAY)), false],
    ['a trader whose plan ended yesterday', 3, planEnding(inDays(-DAY)), true],
    ['a customer whose plan ends tomorrow', 2, planEnding(inDays(DAY)), false],
    ['a trader without a plan', 3, { active_plan: null, trades: [] }, false],
    ['a trader before the profile arrived', 3, undefined, false],
    ['a trader whose end date cannot be read', 3, planEnding('soon'), false],
    ['a trader whose plan has no end date', 3, planEnding(undefined), false],
  ])('%s: reminded %s', async (_who, type, user_meta, reminded) => {
    const home = await openHome({
      location: chosenPlace,
      user: { name: 'Ravi', contact_no: null, type },
      user_meta,
    })
    expect(home.reminded()).toBe(reminded)
    expect(home.router.currentRoute.value.fullPath).toBe('/')
  })

  it('reminds a trader again on every visit while the plan stays short', async () => {
    const state = {
      location: chosenPlace,
      user: { name: 'Ravi', contact_no: null, type: 3 },
      user_meta: planEnding(inDays(DAY)),
    }
    const first = await openHome(state)
    expect(first.reminded()).toBe(true)
    first.wrapper.unmount()
    // The first dialog is still in the body after the unmount; left there, it would satisfy the
    // second check by itself.
    document.body.innerHTML = ''
    const second = await openHome(state)
    expect(second.reminded()).toBe(true)
  })

  it('shows both the place choice and the reminder to a trader without a place whose plan is short', async () => {
    const home = await openHome({
      location: noPlace,
      user: { name: 'Ravi', contact_no: null, type: 3 },
      user_meta: planEnding(inDays(2 * DAY)),
    })
    // Home is mounted directly, not through a RouterView, so the route change leaves it in place
    // until the unmount below.
    expect(home.router.currentRoute.value.fullPath).toBe('/location/home')
    // The dialog outlives the screen that opened it.
    home.wrapper.unmount()
    expect(home.reminded()).toBe(true)
    expect(document.body.textContent).toContain('View plans')
  })

  it('shows the offers and the tiles of the trades the store holds', async () => {
    const { wrapper } = await openHome({ location: chosenPlace })
    expect(wrapper.find('.offers img').exists()).toBe(true)
    // The state passed in holds just a location, so this one tile comes from the trades the
    // harness store brings along.
    expect(wrapper.findAll('a.trade-tile').map((tile) => tile.text())).toEqual(['Computer'])
  })
})
