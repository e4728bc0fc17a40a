/*
 * Checks how the category screen fetches, stores and shows the traders of the trade named in its
 * address. One helper mounts the screen through a route and leaves each `getWorkers` call pending,
 * so a test decides when and in which order replies land. A resolved reply writes into the store's
 * `workers_data`, and the assertions then read the rendered names, the busy flag and the store.
 * Timers are faked around each test, so time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import Category from '../Category.vue'
import { deferred, mountWith } from './harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { State, Worker } from '@/store/types'

const worker = (id: number, name: string, distance: number | null = 2): Worker => ({
  id,
  name,
  profile_pic: null,
  work_experience: '4 years',
  min_charge: '300',
  qualification: null,
  distance,
  rating: 4,
  rating_count: 3,
})

/**
 * Rendering through RouterView lets the address choose the screen, so a push to another
 * `/category/:id` reaches it as a parameter change on the same route record.
 */
const Outlet = defineComponent({ render: () => h(RouterView) })
const routes = [{ path: '/category/:id', component: Category }]

type Reply = ReturnType<typeof deferred<void>>

/**
 * The traders screen on `at`. Each `getWorkers` waits for its own reply, which the test settles; a
 * resolved reply files `lists[trade]`, as the real action files the server's list.
 */
async function tradersScreen(at: string, state: Partial<State> = {}, lists: Record<string, Worker[]> = {}) {
  // Kept in call order: `settle(1)` answers the second fetch, whatever its trade.
  const replies: Reply[] = []
  // The store exists once mounted; the first fetch is still waiting for its reply by then.
  const held: { store?: Awaited<ReturnType<typeof mountWith>>['store'] } = {}
  const mounted = await mountWith(Outlet, {
    at,
    routes,
    state,
    actions: {
      getWorkers: async (trade) => {
        const reply = deferred<void>()
        replies.push(reply)
        await reply.promise
        const id = String(trade)
        const state = held.store!.state
        // Copies the map so the lists of other trades survive. A trade without an entry in `lists`
        // resolves and leaves the store as it was.
        if (lists[id]) state.workers_data = { ...state.workers_data, [id]: lists[id] }
        return 'Success'
      },
      get_sub_trades: async () => [],
    },
  })
  held.store = mounted.store
  await flushPromises()
  const names = () => mounted.wrapper.findAll('.worker-name').map((name) => name.text())
  const busy = () => mounted.wrapper.find('.category').attributes('aria-busy')
  const settle = async (index: number, failure?: unknown) => {
    if (failure) replies[index]!.reject(failure)
    else replies[index]!.resolve()
    await flushPromises()
  }
  // The flush after the clock moves lets Vue render whatever the due timers changed.
  const pastLoading = async () => {
    vi.advanceTimersByTime(2000)
    await flushPromises()
  }
  return { ...mounted, replies, names, busy, settle, pastLoading }
}

beforeEach(() => {
  // Only these two are faked, so awaiting `flushPromises` still finishes while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the traders of a trade', () => {
  it('logs the route change and asks for the traders of the trade in the address, as text', async () => {
    const screen = await tradersScreen('/category/5')
    expect(console.log).toHaveBeenCalledWith('ROUTE CHANGE')
    expect(screen.spies.getWorkers.mock.calls).toEqual([['5']])
  })

  it('shows the list stored earlier at once, and the new reply in its place once filed', async () => {
    const screen = await tradersScreen(
      '/category/5',
      { workers_data: { '5': [worker(12, 'Ravi Kumar')] } },
      { '5': [worker(14, 'Arjun Rao', 1), worker(12, 'Ravi Kumar', 3)] },
    )
    // Reply 0 is still pending here, so this name can only come from the stored list.
    expect(screen.names()).toEqual(['Ravi Kumar'])
    await screen.settle(0)
    expect(screen.names()).toEqual(['Arjun Rao', 'Ravi Kumar'])
  })

  it.each([
    ['is answered', undefined],
    ['finds no network', new ActionFailure(NETWORK_FAILURE)],
  ])('is busy until the fetch settles, and keeps the stored list when it %s', async (_case, failure) => {
    // No `lists` are given, so even the answered case files nothing and the stored trader must
    // remain.
    const screen = await tradersScreen('/category/5', { workers_data: { '5': [worker(12, 'Ravi Kumar')] } })
    expect(screen.busy()).toBe('true')
    await screen.settle(0, failure)
    expect(screen.busy()).toBe('false')
    await screen.pastLoading()
    expect(screen.names()).toEqual(['Ravi Kumar'])
    expect(screen.wrapper.text()).not.toContain(NETWORK_FAILURE)
  })

  it('fetches again on every change of trade, and shows only the current trade’s list', async () => {
    const screen = await tradersScreen(
      '/category/1',
      {},
      { '1': [worker(3, 'Priya Sharma')], '12': [worker(9, 'Imran Khan')] },
    )
    await screen.pastLoading()
    await screen.router.push('/category/12')
    await flushPromises()
    expect(screen.spies.getWorkers.mock.calls).toEqual([['1'], ['12']])
    // One line for the first route and one for the push; the spy is new for each test.
    expect(console.log).toHaveBeenCalledTimes(2)
    // The later fetch answers first; then the earlier one lands, filed under its own trade.
    await screen.settle(1)
    // Reply 0 is still open, so the busy flag follows the latest fetch and not every pending one.
    expect(screen.busy()).toBe('false')
    expect(screen.names()).toEqual(['Imran Khan'])
    await screen.settle(0)
    expect(screen.names()).toEqual(['Imran Khan'])
    // Shows that the late reply was filed under trade 1 and merely not displayed.
    expect(screen.store.state.workers_data['1']).toHaveLength(1)
  })

  it('shows the empty state for a trade never fetched until its reply is stored', async () => {
    const screen = await tradersScreen('/category/7', {}, { '7': [worker(20, 'Kavya Nair')] })
    await screen.pastLoading()
    // The fetch is still pending: the empty state depends on the missing list, not on a finished
    // reply.
    expect(screen.wrapper.find('.empty').exists()).toBe(true)
    await screen.settle(0)
    expect(screen.wrapper.find('.empty').exists()).toBe(false)
    expect(screen.names()).toEqual(['Kavya Nair'])
  })
})
