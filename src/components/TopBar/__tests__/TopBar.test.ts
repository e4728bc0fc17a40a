import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant'
import TopBar from '../TopBar.vue'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { Trade } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const trade = (trade_id: number, trade_name: string): Trade => ({
  trade_id,
  trade_name,
  parent_id: '0',
  description: null,
  status: '1',
})

const catalogue: Trade[] = [
  trade(1, 'Computer'),
  trade(2, 'Electrician'),
  trade(8, 'AC Repair'),
  // A record the server sent without a name: listed while nothing is typed, matched by nothing.
  { ...trade(20, 'x'), trade_name: undefined as unknown as string },
]

async function searchBar(state = {}, actions = {}) {
  const mounted = await mountWith(TopBar, {
    props: { hasSearch: true },
    state: { trades: catalogue, ...state },
    actions,
  })
  const input = mounted.wrapper.find('input')
  const type = async (text: string) => {
    await input.trigger('focus')
    await input.setValue(text)
  }
  const options = () => mounted.wrapper.findAll('[role="option"]').map((option) => option.text())
  return { ...mounted, input, type, options }
}

afterEach(() => vi.clearAllMocks())

describe('the trade search', () => {
  it('lists the whole catalogue while nothing is typed', async () => {
    const { input, options } = await searchBar()
    await input.trigger('focus')
    expect(options()).toEqual(['Computer', 'Electrician', 'AC Repair', ''])
  })

  it.each([
    ['PUT', ['Computer']],
    ['put ', []],
    ['R', ['Computer', 'Electrician', 'AC Repair']],
    ['re', ['AC Repair']],
    ['ac r', ['AC Repair']],
    [' ac', []],
    ['electricians', []],
  ])('typing %j lists %j', async (text, expected) => {
    const { type, options } = await searchBar()
    await type(text)
    expect(options().filter((label) => !label.startsWith('Suggest'))).toEqual(expected)
  })

  it('matches the placeholder trade of a fresh store by its middle letters in capitals', async () => {
    const { type, options } = await searchBar({ trades: [trade(1, 'Computer')] })
    await type('MPUT')
    expect(options()).toEqual(['Computer'])
  })

  it('opens the traders of the trade picked', async () => {
    const { type, wrapper, router } = await searchBar()
    await type('elec')
    await wrapper.find('[role="option"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/category/2')
  })
})

describe('the back control', () => {
  it.each([
    [undefined, '/c'],
    [0, '/c'],
    [-2, '/b'],
    [-1, '/c'],
  ])('with back %s returns to %s', async (back, expected) => {
    const { wrapper, router } = await mountWith(TopBar, { props: { hasBack: true, back }, at: '/a' })
    for (const path of ['/b', '/c', '/d']) await router.push(path)
    await wrapper.find('[aria-label="Back"]').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(expected))
  })
})

describe('the trade suggestion', () => {
  it('is offered only for a text that names no trade', async () => {
    const { type, options } = await searchBar()
    await type('Comp')
    expect(options().some((label) => label.startsWith('Suggest'))).toBe(false)
    await type('Welding')
    expect(options()).toEqual(['Suggest “Welding” as a new service'])
  })

  it.each([
    ['succeeds', () => Promise.resolve('Success'), showSuccessToast, 'Trade Suggested'],
    [
      'gets no reply',
      () => Promise.reject(new ActionFailure(NETWORK_FAILURE)),
      showFailToast,
      NETWORK_FAILURE,
    ],
    ['is refused without text', () => Promise.reject(new ActionFailure('', 500)), showFailToast, ''],
  ])('that %s empties the field at once and toasts for 3000 ms', async (_case, outcome, toast, message) => {
    const pending = deferred()
    const { type, input, wrapper, spies } = await searchBar({}, { suggest_trade: () => pending.promise })
    await type('Welding ')
    await wrapper.find('.top-bar__suggest').trigger('click')

    expect(spies.suggest_trade).toHaveBeenCalledWith({ suggest_category: 'Welding ' })
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(toast).not.toHaveBeenCalled()

    outcome().then(pending.resolve, pending.reject)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ message, duration: 3000 })
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('sends a second suggestion while the first is still unanswered, each with its own toast', async () => {
    const replies = [deferred(), deferred()]
    let call = 0
    const { type, wrapper, spies } = await searchBar({}, { suggest_trade: () => replies[call++]!.promise })
    await type('Welding')
    await wrapper.find('.top-bar__suggest').trigger('click')
    await type('Roofing')
    await wrapper.find('.top-bar__suggest').trigger('click')
    expect(spies.suggest_trade.mock.calls).toEqual([
      [{ suggest_category: 'Welding' }],
      [{ suggest_category: 'Roofing' }],
    ])

    replies[1]!.resolve('Success')
    replies[0]!.reject(new ActionFailure(NETWORK_FAILURE))
    await flushPromises()
    expect(showSuccessToast).toHaveBeenCalledTimes(1)
    expect(showFailToast).toHaveBeenCalledWith({ message: NETWORK_FAILURE, duration: 3000 })
  })
})

describe('the place control', () => {
  it.each([
    [{ name: 'Pune', lat: 18.5, lon: 73.8 }, 'Pune'],
    [{ name: null, lat: null, lon: null }, 'Choose place'],
  ])('shows %j as %s and opens the place choice', async (location, shown) => {
    const { wrapper, router } = await mountWith(TopBar, { props: { hasLocation: true }, state: { location } })
    const control = wrapper.find('.top-bar__place')
    expect(control.text()).toBe(shown)
    await control.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/location/home')
  })
})
