/*
 * Mounts the trader list with chosen props and reads the rendered markup back, first for the
 * list's loading and empty states and then for the single cards. Each test goes through
 * traderList, which returns readers for the page and a wait that moves the clock. The setTimeout
 * clock is faked before each test, so the loading period begun at the mount runs only as far as a
 * test advances it. The props stand for what the store holds: undefined for a trade never fetched,
 * an empty array for a reply without traders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import WorkersList from '../WorkersList.vue'
import { mountWith } from '@/views/__tests__/harness'
import { PROFILE_PLACEHOLDER_URL } from '@/settings'
import type { Worker } from '@/store/types'

/**
 * The overrides are spread last, so an explicit null replaces the filled-in default; that is how a
 * test removes a detail.
 */
const worker = (over: Partial<Worker> = {}): Worker => ({
  id: 12,
  name: 'Ravi Kumar',
  profile_pic: 'http://127.0.0.1:8080/uploads/seed-person-1.png',
  work_experience: '5 years',
  min_charge: '350',
  qualification: 'ITI Electrician',
  distance: 2.34,
  rating: 4.5,
  rating_count: 8,
  ...over,
})

/**
 * An undefined worker_data has no default here and reaches the component as it is. The stubbed
 * get_sub_trades answers with an empty array, so the list mounts without sub-trades.
 */
async function traderList(worker_data: Worker[] | undefined, trade_id: string | number = '5') {
  const mounted = await mountWith(WorkersList, {
    props: { worker_data, trade_id },
    actions: { get_sub_trades: async () => [] },
  })
  await flushPromises()
  // These readers query the markup at each call, so they stay valid after a wait or a change of
  // props.
  const loading = () => mounted.wrapper.find('.workers__loading').exists()
  const empty = () => mounted.wrapper.find('.empty').exists()
  const names = () => mounted.wrapper.findAll('.worker-name').map((name) => name.text())
  // Firing a timer only changes state; the flush afterwards lets Vue render it before the test
  // reads the page.
  const wait = async (ms: number) => {
    vi.advanceTimersByTime(ms)
    await flushPromises()
  }
  return { ...mounted, loading, empty, names, wait }
}

beforeEach(() => {
  // Only these two functions are faked, and this must come before the mount: a timeout already set
  // on the real clock would not move with advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the trader list', () => {
  it('shows its loading state for 2000 ms from the mount, with a list already there shown all along', async () => {
    const list = await traderList([worker()])
    expect(list.loading()).toBe(true)
    expect(list.names()).toEqual(['Ravi Kumar'])
    // The two waits add up to 2000 ms and pin the boundary: still loading at 1999, finished 1 ms
    // later.
    await list.wait(1999)
    expect(list.loading()).toBe(true)
    await list.wait(1)
    expect(list.loading()).toBe(false)
    expect(list.names()).toEqual(['Ravi Kumar'])
  })

  // Loading depends on the time passed and empty on the list alone, so both are true for an
  // undefined list at 0 ms.
  it.each<[string, Worker[] | undefined, number, boolean, boolean, string[]]>([
    ['never fetched, in the loading period', undefined, 0, true, true, []],
    ['never fetched, after it', undefined, 2000, false, true, []],
    ['an empty reply, in the loading period', [], 1000, true, true, []],
    ['a stored list, in the loading period', [worker()], 1000, true, false, ['Ravi Kumar']],
    ['a stored list, after it', [worker()], 2000, false, false, ['Ravi Kumar']],
  ])('%s', async (_case, worker_data, after, loading, empty, names) => {
    const list = await traderList(worker_data)
    await list.wait(after)
    expect({ loading: list.loading(), empty: list.empty(), names: list.names() }).toEqual({
      loading,
      empty,
      names,
    })
  })

  it('a trade never fetched shows the empty state until the reply is stored, loading or not', async () => {
    const list = await traderList(undefined)
    expect(list.empty()).toBe(true)
    // New props reach the same mounted component and no time passes, so the loading state is still
    // on while the cards replace the empty state.
    await list.wrapper.setProps({ worker_data: [worker()] })
    expect(list.loading()).toBe(true)
    expect(list.empty()).toBe(false)
    expect(list.names()).toEqual(['Ravi Kumar'])
  })

  it('ends the loading state at 2000 ms while the reply is still outstanding, and does not show it again', async () => {
    const list = await traderList(undefined)
    await list.wait(2000)
    expect(list.loading()).toBe(false)
    expect(list.empty()).toBe(true)
    // The reply lands after the period has ended; it must bring the cards in the order given
    // without starting a second loading state.
    await list.wrapper.setProps({ worker_data: [worker({ id: 1, name: 'Arjun Rao' }), worker()] })
    expect(list.loading()).toBe(false)
    expect(list.names()).toEqual(['Arjun Rao', 'Ravi Kumar'])
  })

  it.each([
    ['no list stored', undefined],
    ['a reply without traders', []],
  ])('shows the empty state for %s', async (_case, worker_data) => {
    const list = await traderList(worker_data)
    await list.wait(2000)
    expect(list.empty()).toBe(true)
    expect(list.names()).toEqual([])
  })

  it('shows the sub-trades of its trade', async () => {
    const list = await traderList([worker()], '7')
    // Comparing the whole call record also proves that there was exactly one request, with the
    // trade id still a string.
    expect(list.spies.get_sub_trades.mock.calls).toEqual([[{ parent_id: '7' }]])
  })
})

describe('a trader card', () => {
  it('on trade 5, the card of trader 12 opens /partner/5/12', async () => {
    const list = await traderList([worker({ id: 3 }), worker({ id: 12, name: 'Priya Sharma' })], '5')
    await list.wait(2000)
    // The second card is clicked, so a link built from the first trader would give /partner/5/3
    // and fail.
    await list.wrapper.findAll('.worker')[1]!.trigger('click')
    await flushPromises()
    expect(list.router.currentRoute.value.fullPath).toBe('/partner/5/12')
  })

  it('shows what a customer picks a trader by', async () => {
    // A whole rating gives four full stars and no half one; the default of 4.5 would not fit these
    // counts.
    const list = await traderList([worker({ rating: 4 })])
    await list.wait(2000)
    const card = list.wrapper.find('.worker')
    expect(card.find('img').attributes('src')).toBe('http://127.0.0.1:8080/uploads/seed-person-1.png')
    expect(card.text()).toContain('Ravi Kumar')
    expect(card.text()).toContain('8 ratings')
    expect(card.findAll('.van-rate__icon--full')).toHaveLength(4)
    expect(card.findAll('.van-rate__icon--half')).toHaveLength(0)
    expect(card.text()).toContain('2.3 km away')
    expect(card.text()).toContain('5 years experience')
    expect(card.text()).toContain('₹350')
  })

  // The distances sit around the 0.05 km limit: 0.004 is below it and reads "Nearby", while 0.05
  // itself is not below it and gives 0.05 * 1000 = 50 m.
  it.each<[string, Partial<Worker>, string[], string[]]>([
    ['without a place', { distance: null }, [], ['away']],
    ['close by', { distance: 0.42 }, ['420 m away'], []],
    ['in the same place', { distance: 0 }, ['Nearby'], ['0 m', 'away']],
    ['a few metres off', { distance: 0.004 }, ['Nearby'], ['4 m', 'away']],
    ['just far enough to count', { distance: 0.05 }, ['50 m away'], ['Nearby']],
    ['without details', { work_experience: null, min_charge: null }, [], ['experience', '₹']],
    ['unrated', { rating: 0, rating_count: 0 }, ['0 ratings'], []],
    ['rated once', { rating_count: 1 }, ['1 rating'], ['1 ratings']],
  ])('%s', async (_case, over, shown, hidden) => {
    const list = await traderList([worker(over)])
    await list.wait(2000)
    const text = list.wrapper.find('.worker').text()
    for (const part of shown) expect(text).toContain(part)
    // The hidden parts matter because toContain matches substrings: "1 ratings" would also satisfy
    // the check for "1 rating".
    for (const part of hidden) expect(text).not.toContain(part)
  })

  it('shows the placeholder for a trader without a picture', async () => {
    const list = await traderList([worker({ profile_pic: null })])
    await list.wait(2000)
    expect(list.wrapper.find('.worker img').attributes('src')).toBe(PROFILE_PLACEHOLDER_URL)
  })
})
