import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant'
import RatingScreen from '../Rating.vue'
import { deferred, mountWith } from './harness'
import { PATHS } from '@/router/paths'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { State, Work } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const work = (work_id: number | string, name: string): Work => ({
  work_id: work_id as number,
  req_id: 3,
  id: 41,
  trade_id: 2,
  trade_name: 'Electrician',
  name,
  profile_pic: null,
  work_date: '2025-06-14T04:00:00.000Z',
  status: 'completed',
  completed_at: '2025-06-14T09:00:00.000Z',
  rated: false,
})

const routes = [
  { path: PATHS.rating, component: { render: () => null } },
  { path: PATHS.home, component: { render: () => null } },
]

const lists: Partial<State> = {
  user_works: [work(11, 'Other Trader'), work(12, 'Ravi Kumar')],
  trader_works: [work(30, 'A Customer')],
}

async function openScreen(at: string, add_feedback: (payload?: unknown) => unknown = async () => 'Added') {
  return mountWith(RatingScreen, { at, routes, state: lists, actions: { add_feedback } })
}

const sendButton = (wrapper: VueWrapper) => wrapper.find('.rating-screen__send')

afterEach(() => vi.clearAllMocks())

describe('the work to rate', () => {
  it.each([
    ['a numeric work_id from the route text', '/rating/12', 12, 'Ravi Kumar'],
    ['nothing for a work of the trader list', '/rating/30', undefined, undefined],
    ['nothing for an unknown work', '/rating/99', undefined, undefined],
  ])('finds %s', async (_case, at, work_id, name) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, spies } = await openScreen(at)
    expect(log).toHaveBeenCalledWith('work to rate:', name ? expect.objectContaining({ work_id }) : {})
    if (name) expect(wrapper.find('.rating-screen__name').text()).toBe(name)
    else expect(wrapper.find('.rating-screen__work').exists()).toBe(false)

    // Nothing is checked on the phone: an unset work goes as it is, and the server judges it.
    await sendButton(wrapper).trigger('click')
    expect(spies.add_feedback).toHaveBeenCalledWith({ rating: 0, feedback: undefined, work_id })
    log.mockRestore()
  })

  it('works the value out again when the works arrive', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper, store, spies } = await openScreen('/rating/40')
    store.state.user_works = [work(40, 'Late Arrival')]
    await flushPromises()
    expect(wrapper.find('.rating-screen__name').text()).toBe('Late Arrival')
    expect(log).toHaveBeenLastCalledWith('work to rate:', expect.objectContaining({ work_id: 40 }))
    await sendButton(wrapper).trigger('click')
    expect(spies.add_feedback).toHaveBeenCalledWith(expect.objectContaining({ work_id: 40 }))
    log.mockRestore()
  })
})

describe('the star control', () => {
  it('is named, names each star, and takes the keyboard', async () => {
    const { wrapper } = await openScreen('/rating/12')
    const group = wrapper.find('[role="radiogroup"]')
    expect(group.attributes('aria-label')).toBe('Your rating')
    const stars = group.findAll('[role="radio"]')
    expect(stars.map((star) => [star.attributes('aria-label'), star.attributes('tabindex')])).toEqual([
      ['1 star', '0'],
      ['2 stars', '0'],
      ['3 stars', '0'],
      ['4 stars', '0'],
      ['5 stars', '0'],
    ])
  })
})

describe('sending the rating', () => {
  async function rate(wrapper: VueWrapper, stars: number, text: string) {
    await wrapper.findAll('.van-rate__item')[stars - 1]!.trigger('click')
    await wrapper.find('.feedback textarea').setValue(text)
  }

  it('sends a long feedback whole, leaving its length to the server', async () => {
    const { wrapper, spies } = await openScreen('/rating/12')
    const long = 'Tidy work. '.repeat(90).trim()
    await rate(wrapper, 5, long)
    await sendButton(wrapper).trigger('click')
    expect(long.length).toBeGreaterThan(500)
    expect(spies.add_feedback).toHaveBeenCalledWith({ rating: 5, feedback: long, work_id: 12 })
  })

  it('sends the stars and the text, shows "Feedback Added" and opens home; back returns here', async () => {
    const answer = deferred<string>()
    const { wrapper, spies, router } = await openScreen('/rating/12', () => answer.promise)
    await rate(wrapper, 4, 'Neat wiring, on time')
    await sendButton(wrapper).trigger('click')
    expect(spies.add_feedback).toHaveBeenCalledWith({
      rating: 4,
      feedback: 'Neat wiring, on time',
      work_id: 12,
    })
    expect(sendButton(wrapper).classes()).toContain('van-button--loading')
    expect(router.currentRoute.value.path).toBe('/rating/12')

    answer.resolve('Added')
    await flushPromises()
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Feedback Added', duration: 3000 })
    expect(router.currentRoute.value.path).toBe(PATHS.home)
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/rating/12')
  })

  it.each([
    [
      'the server refuses 0 stars',
      new ActionFailure('Choose at least one star', 422),
      'Choose at least one star',
    ],
    ['there is no network', new ActionFailure(NETWORK_FAILURE), NETWORK_FAILURE],
    ['the server gives no reason', new ActionFailure('', 500), ''],
  ])('when %s shows that failure and keeps what was entered', async (_case, failure, message) => {
    const { wrapper, spies, router } = await openScreen('/rating/12', () => Promise.reject(failure))
    await rate(wrapper, 3, 'Fine')
    await sendButton(wrapper).trigger('click')
    await flushPromises()

    expect(showFailToast).toHaveBeenCalledWith({ message, duration: 3000 })
    expect(showSuccessToast).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/rating/12')
    expect(sendButton(wrapper).classes()).not.toContain('van-button--loading')
    expect(wrapper.findAll('.van-rate__icon--full')).toHaveLength(3)
    expect((wrapper.find('.feedback textarea').element as HTMLTextAreaElement).value).toBe('Fine')

    await sendButton(wrapper).trigger('click')
    expect(spies.add_feedback).toHaveBeenLastCalledWith({ rating: 3, feedback: 'Fine', work_id: 12 })
  })
})
