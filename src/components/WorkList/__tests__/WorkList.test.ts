import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant'
import WorkList from '../WorkList.vue'
import WorkCard from '../Work.vue'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { State, UserType, Work } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const work = (work_id: number, over: Partial<Work> = {}): Work => ({
  work_id,
  req_id: 3,
  id: 41,
  trade_id: 2,
  trade_name: 'Electrician',
  name: `Party ${work_id}`,
  profile_pic: null,
  work_date: '2025-06-14T04:00:00.000Z',
  status: 'ongoing',
  completed_at: null,
  rated: false,
  ...over,
})

const user = (type?: UserType): State['user'] => ({ id: 41, name: 'Asha', contact_no: null, type })

const tabTitles = (wrapper: VueWrapper) => wrapper.findAll('.van-tab').map((tab) => tab.text())
const shownNames = (wrapper: VueWrapper) => wrapper.findAll('.worker-name').map((name) => name.text())
const labels = (wrapper: VueWrapper) => wrapper.findAll('button').map((b) => b.text())
const button = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('button').find((candidate) => candidate.text() === label)

async function openList(state: Partial<State>, view_works: () => unknown = async () => undefined) {
  const mounted = await mountWith(WorkList, { state, actions: { view_works } })
  await flushPromises()
  return mounted
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('the work list', () => {
  it.each([
    ['a customer', 2, ['Booked']],
    ['a user of no type', undefined, ['Booked']],
    ['a trader', 3, ['Jobs', 'Booked']],
    ['a trader typed as text', '3', ['Jobs', 'Booked']],
  ])('for %s shows the tabs %j and reloads once on mount', async (_who, type, titles) => {
    const { wrapper, spies } = await openList({ user: user(type) })
    expect(tabTitles(wrapper)).toEqual(titles)
    expect(spies.view_works).toHaveBeenCalledTimes(1)
  })

  it('shows the trader their jobs first, each list in its own tab with its own cards', async () => {
    const { wrapper } = await openList({
      user: user(3),
      trader_works: [work(1)],
      user_works: [work(2, { status: 'completed' })],
    })
    vi.advanceTimersByTime(2000)
    await flushPromises()
    // A job the trader does offers no rating and no link to their own page.
    expect(shownNames(wrapper)).toEqual(['Party 1'])
    expect(labels(wrapper)).toEqual(['Mark Complete'])

    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(shownNames(wrapper)).toContain('Party 2')
    expect(labels(wrapper)).toEqual(['Mark Complete', 'Rate Work', 'View Trader'])
  })

  it('keeps the stored list through a slow reload and follows the store when the reply lands', async () => {
    const reload = deferred<void>()
    const { wrapper, store } = await openList({ user: user(2), user_works: [work(5)] }, () => reload.promise)
    expect(shownNames(wrapper)).toEqual(['Party 5'])
    expect(wrapper.text()).toContain('Updating')

    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Updating')
    expect(shownNames(wrapper)).toEqual(['Party 5'])

    store.state.user_works = [work(6), work(7)]
    reload.resolve()
    await flushPromises()
    expect(shownNames(wrapper)).toEqual(['Party 6', 'Party 7'])
  })

  it('shows a loading state over an empty list for 2000 ms, then says the list is empty', async () => {
    const { wrapper } = await openList({ user: user(2) })
    expect(wrapper.findAll('.van-skeleton').length).toBeGreaterThan(0)
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.findAll('.van-skeleton')).toHaveLength(0)
    expect(wrapper.text()).toContain('Works you book show here once a trader accepts')
  })
})

describe('a work card', () => {
  async function card(
    work_type: 'user' | 'worker',
    over: Partial<Work> = {},
    complete_work?: (payload?: unknown) => unknown,
  ) {
    return mountWith(WorkCard, {
      props: { worker: work(12, over), work_type },
      actions: complete_work ? { complete_work } : {},
    })
  }

  it.each<[string, 'user' | 'worker', Partial<Work>, string[]]>([
    ['an ongoing booking', 'user', {}, ['Mark Complete', 'View Trader']],
    ['a completed booking not rated', 'user', { status: 'completed' }, ['Rate Work', 'View Trader']],
    ['a completed booking rated', 'user', { status: 'completed', rated: true }, ['View Trader']],
    ['an ongoing job', 'worker', {}, ['Mark Complete']],
    ['a completed job', 'worker', { status: 'completed' }, []],
  ])('%s offers %j', async (_case, kind, over, expected) => {
    const { wrapper } = await card(kind, over)
    expect(labels(wrapper)).toEqual(expected)
  })

  it.each([
    ['Rate Work', { status: 'completed' as const }, '/rating/12'],
    ['View Trader', { trade_id: 7, id: 33 }, '/partner/7/33'],
  ])('%s opens %s', async (label, over, path) => {
    const { wrapper, router } = await card('user', over)
    await button(wrapper, label)!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  it('marks the work complete, busy until the server has answered, then offers the rating', async () => {
    const answer = deferred<string>()
    const { wrapper, spies, store } = await card('user', {}, () => answer.promise)
    const dispatched = vi.spyOn(store, 'dispatch')
    await button(wrapper, 'Mark Complete')!.trigger('click')
    expect(spies.complete_work).toHaveBeenCalledWith({ work_id: 12 })
    expect(wrapper.find('.van-button--loading').exists()).toBe(true)

    answer.resolve('Work Completed')
    await flushPromises()
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Work marked as complete', duration: 3000 })
    expect(wrapper.find('.van-button--loading').exists()).toBe(false)
    // The card reloads no list, yet shows the work as done.
    expect(dispatched.mock.calls.map(([name]) => name)).toEqual(['complete_work'])
    expect(labels(wrapper)).toEqual(['Rate Work', 'View Trader'])
    expect(wrapper.text()).toContain('Completed')
  })

  it.each([
    ['without a network', new ActionFailure(NETWORK_FAILURE), NETWORK_FAILURE],
    [
      'on a refusal with the server text',
      new ActionFailure('This work is already complete', 409),
      'This work is already complete',
    ],
    ['on a refusal without text', new ActionFailure('', 500), ''],
  ])(
    'a completion failing %s shows its message, clears the busy flag and leaves the card as it was',
    async (_case, failure, message) => {
      const { wrapper } = await card('user', {}, () => Promise.reject(failure))
      await button(wrapper, 'Mark Complete')!.trigger('click')
      await flushPromises()
      expect(showFailToast).toHaveBeenCalledWith({ message, duration: 3000 })
      expect(showSuccessToast).not.toHaveBeenCalled()
      expect(wrapper.find('.van-button--loading').exists()).toBe(false)
      expect(labels(wrapper)).toEqual(['Mark Complete', 'View Trader'])
    },
  )
})
