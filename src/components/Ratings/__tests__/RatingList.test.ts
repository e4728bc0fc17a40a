/*
 * Mounts the rating list with a stubbed `get_ratings` action and checks what it shows when the
 * reply lands before, during or after its 2000 ms loading state. Timers are faked, so that state
 * ends only when a test advances the clock, and `flushPromises` then lets Vue render before the
 * DOM is read. The refetch test changes the prop on a mounted list, and the last suite reads the
 * names given to the stars.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import RatingList from '../RatingList.vue'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { Rating } from '@/store/types'

const rating = (rating_id: number, stars: number, feedback: string | null = null): Rating => ({
  rating_id,
  rating: stars,
  feedback,
  name: `Customer ${rating_id}`,
  profile_pic: null,
  created_at: '2025-05-04T10:00:00.000Z',
})

/**
 * The id is passed on as given, number or text: the first test expects '12' to reach the action
 * still as text.
 */
async function list(worker_id: number | string, get_ratings: (payload?: unknown) => unknown) {
  return mountWith(RatingList, { props: { worker_id }, actions: { get_ratings } })
}

const names = (wrapper: Awaited<ReturnType<typeof list>>['wrapper']) =>
  wrapper.findAll('.rating__name').map((name) => name.text())
const loading = (wrapper: Awaited<ReturnType<typeof list>>['wrapper']) =>
  wrapper.find('.rating-list__loading').exists()

// Only these two timer functions are faked; other clocks and schedulers stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
// Restoring mocks also undoes the `console.log` spy of the refetch test, which has no cleanup of
// its own.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the ratings of a trader', () => {
  it('asks for the trader given, shows ratings that come first at once, and keeps the loading state for 2000 ms', async () => {
    const { wrapper, spies } = await list('12', async () => [rating(3, 5, 'Quick and tidy'), rating(1, 2)])
    await flushPromises()
    expect(spies.get_ratings).toHaveBeenCalledWith({ worker_id: '12' })
    expect(loading(wrapper)).toBe(true)
    expect(names(wrapper)).toEqual(['Customer 3', 'Customer 1'])

    // 1999 ms and then 1 ms more pin the end of the loading state to exactly 2000 ms, although the
    // ratings are there from the start.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(loading(wrapper)).toBe(true)
    expect(names(wrapper)).toEqual(['Customer 3', 'Customer 1'])

    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(loading(wrapper)).toBe(false)
    // In the server's order, each with its stars and its feedback.
    expect(names(wrapper)).toEqual(['Customer 3', 'Customer 1'])
    // Counts the filled icons inside each rating, so ratings of 5 and 2 stars give [5, 2].
    const full = wrapper.findAll('.rating').map((item) => item.findAll('.van-rate__icon--full').length)
    expect(full).toEqual([5, 2])
    expect(wrapper.text()).toContain('Quick and tidy')
  })

  it('shows ratings that arrive during the loading state beside it, with no empty note', async () => {
    const reply = deferred<Rating[]>()
    const { wrapper } = await list(12, () => reply.promise)
    await flushPromises()
    expect(wrapper.text()).not.toContain('No ratings yet')
    // Halfway through the 2000 ms, so the reply lands while the loading state is still showing.
    vi.advanceTimersByTime(1000)
    reply.resolve([rating(8, 4), rating(9, 3)])
    await flushPromises()
    expect(loading(wrapper)).toBe(true)
    expect(names(wrapper)).toEqual(['Customer 8', 'Customer 9'])
  })

  it('shows ratings that arrive after the loading state has ended', async () => {
    const reply = deferred<Rating[]>()
    const { wrapper } = await list(12, () => reply.promise)
    // With the loading state over and no reply yet, the empty note shows; the late reply must then
    // replace it.
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.text()).toContain('No ratings yet')

    vi.advanceTimersByTime(1000)
    reply.resolve([rating(8, 4)])
    await flushPromises()
    expect(names(wrapper)).toEqual(['Customer 8'])
    expect(wrapper.text()).not.toContain('No ratings yet')
  })

  it('fetches again for another trader without a second loading state, and keeps the list when that fails', async () => {
    // Keyed by trader id. The failure for 13 sits between two successes, so the test sees the old
    // list survive it and the next fetch still replace that list.
    const replies: Record<string, () => Promise<Rating[]>> = {
      12: async () => [rating(1, 4)],
      13: () => Promise.reject(new ActionFailure(NETWORK_FAILURE)),
      14: async () => [rating(2, 3), rating(4, 1)],
    }
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, spies } = await list(12, (payload) =>
      replies[String((payload as { worker_id: number }).worker_id)]!(),
    )
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(names(wrapper)).toEqual(['Customer 1'])

    await wrapper.setProps({ worker_id: 13 })
    await flushPromises()
    // The clock has not moved since the prop changed, so a second loading state would still be
    // visible here.
    expect(loading(wrapper)).toBe(false)
    expect(names(wrapper)).toEqual(['Customer 1'])
    // All logged arguments are joined into one text, so the check does not depend on which
    // argument carries the failure.
    expect(log.mock.calls.flat().join(' ')).toContain(NETWORK_FAILURE)

    await wrapper.setProps({ worker_id: 14 })
    await flushPromises()
    expect(names(wrapper)).toEqual(['Customer 2', 'Customer 4'])
    // Comparing the whole call list proves one request per trader, in order, with no repeat after
    // the failure.
    expect(spies.get_ratings.mock.calls.map(([payload]) => payload)).toEqual([
      { worker_id: 12 },
      { worker_id: 13 },
      { worker_id: 14 },
    ])
  })
})

describe('the stars of a rating', () => {
  it('name the rating and each star, and stay out of the tab order: they show, they take no input', async () => {
    const { wrapper } = await list(12, async () => [rating(3, 4)])
    await flushPromises()
    const group = wrapper.find('.rating [role="radiogroup"]')
    expect(group.attributes('aria-label')).toBe('Rated 4 of 5')
    const stars = group.findAll('[role="radio"]')
    expect(stars.map((star) => star.attributes('aria-label'))).toEqual([
      '1 star',
      '2 stars',
      '3 stars',
      '4 stars',
      '5 stars',
    ])
    // Keeps whichever of the group and its stars still has a tabindex; the expected empty list
    // means that none can be reached by tabbing.
    expect([group, ...stars].filter((part) => part.attributes('tabindex') !== undefined)).toEqual([])
  })
})
