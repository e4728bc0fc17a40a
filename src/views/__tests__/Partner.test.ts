import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { DatePicker, showFailToast, showSuccessToast } from 'vant'
import Partner from '../Partner.vue'
import { deferred, mountWith } from './harness'
import { PATHS } from '@/router/paths'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { State, Worker } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const worker = (id: number | string, name = `Trader ${id}`): Worker => ({
  id: id as number,
  name,
  profile_pic: null,
  work_experience: '6 years',
  min_charge: '350',
  qualification: 'ITI Electrician',
  distance: 2.4,
  rating: 4.5,
  rating_count: 2,
})

// Blank screens for the routes the page opens, so the router can parse the trader page's parameters.
const routes = [
  { path: PATHS.partner, component: { render: () => null } },
  { path: PATHS.requests, component: { render: () => null } },
]

async function openPage(
  at: string,
  state: Partial<State> = { workers_data: { 5: [worker(7), worker(12, 'Ravi Kumar')] } },
  actions: Record<string, (payload?: unknown) => unknown> = {},
) {
  return mountWith(Partner, {
    at,
    routes,
    state,
    actions: {
      get_ratings: async () => [],
      send_request: async () => 'Added',
      view_requests: async () => undefined,
      ...actions,
    },
  })
}

const sendButton = (wrapper: VueWrapper) => wrapper.findAll('button').find((b) => b.text() === 'Send Request')

function useZone(zone: string) {
  const before = process.env.TZ
  process.env.TZ = zone
  return () => {
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  }
}

let restoreZone: () => void = () => undefined

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  restoreZone()
  restoreZone = () => undefined
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('finding the trader', () => {
  it.each([
    ['a number', 12],
    ['text', '12'],
  ])('finds a trader whose id is %s and sends the moment the page opened', async (_form, id) => {
    vi.setSystemTime(new Date('2025-03-10T04:30:00.000Z'))
    const { wrapper, spies } = await openPage('/partner/5/12', {
      workers_data: { 5: [worker(7), worker(id, 'Ravi Kumar')], 12: [worker(12, 'Someone Else')] },
    })
    expect(wrapper.find('.worker_name').text()).toBe('Ravi Kumar')

    // Time goes on before the tap: the date stays the page's own.
    vi.setSystemTime(new Date('2025-03-10T04:45:00.000Z'))
    await sendButton(wrapper)!.trigger('click')

    const body = spies.send_request.mock.calls[0]![0] as Record<string, unknown>
    expect(Object.keys(body)).toEqual(['work_date', 'worker_id', 'trade_id'])
    expect(body.worker_id).toBe(id)
    expect(body.trade_id).toBe('5')
    expect((body.work_date as Date).toISOString()).toBe('2025-03-10T04:30:00.000Z')
  })

  it.each([
    ['no list is stored for the trade', { 9: [worker(12)] }],
    ['the list lacks the trader', { 5: [worker(7), worker(120)] }],
  ])('says so plainly and sends nothing when %s, while the ratings still load', async (_case, data) => {
    const { wrapper, spies } = await openPage('/partner/5/12', { workers_data: data })
    expect(wrapper.text()).toContain('This trader is not available here')
    expect(sendButton(wrapper)).toBeUndefined()
    expect(wrapper.find('.worker_name').exists()).toBe(false)
    expect(spies.send_request).not.toHaveBeenCalled()
    expect(spies.get_ratings).toHaveBeenCalledWith({ worker_id: '12' })
  })
})

describe('the distance on the trader page', () => {
  it.each<[number | null, string | null]>([
    [2.4, '2.4 km'],
    [0.42, '0.4 km'],
    [0, 'Nearby'],
    [0.02, 'Nearby'],
    [null, null],
  ])('%s km reads %s', async (distance, shown) => {
    const { wrapper } = await openPage('/partner/5/12', {
      workers_data: { 5: [{ ...worker(12), distance }] },
    })
    const row = wrapper.findAll('dt').find((term) => term.text() === 'Distance')
    expect(row?.element.nextElementSibling?.textContent ?? null).toBe(shown)
  })
})

describe('the work date', () => {
  // Local clock times [year, month from 0, day, hour, minute], read in the case's own zone.
  it.each([
    // Noon on the day the clocks went forward: a calendar day back is 23 hours back, not 24.
    ['America/New_York', [2025, 2, 9, 12, 0], [2025, 2, 8, 12, 0]],
    ['Asia/Kolkata', [2024, 2, 1, 9, 15], [2024, 1, 29, 9, 15]],
    ['Asia/Kolkata', [2025, 0, 1, 0, 30], [2024, 11, 31, 0, 30]],
  ] as const)('in %s, opened at %j, the earliest day is %j', async (zone, opened, earliest) => {
    restoreZone = useZone(zone)
    const local = ([y, m, d, h, min]: readonly [number, number, number, number, number]) =>
      new Date(y, m, d, h, min)
    vi.setSystemTime(local(opened))
    const { wrapper } = await openPage('/partner/5/12')

    await wrapper.find('.partner__date').trigger('click')
    const minDate = wrapper.findComponent(DatePicker).props('minDate') as Date
    expect(minDate.getTime()).toBe(local(earliest).getTime())
  })

  it('sends a day picked in the local zone as the same instant in UTC', async () => {
    restoreZone = useZone('Asia/Kolkata')
    // Quarter past nine in the morning in India.
    vi.setSystemTime(new Date('2025-03-31T03:45:00.000Z'))
    const { wrapper, spies } = await openPage('/partner/5/12')

    await wrapper.find('.partner__date').trigger('click')
    const columns = wrapper.findAll('.van-picker-column')
    // Tomorrow lies in the next month: pick April, then the 1st.
    await columns[1]!
      .findAll('.van-picker-column__item')
      .find((item) => item.text() === '04')!
      .trigger('click')
    await columns[2]!
      .findAll('.van-picker-column__item')
      .find((item) => item.text() === '01')!
      .trigger('click')
    await wrapper.find('.van-picker__confirm').trigger('click')
    expect(wrapper.find('.partner__date').text()).toContain('Tuesday, 1 April 2025')

    await sendButton(wrapper)!.trigger('click')
    const body = spies.send_request.mock.calls[0]![0]
    expect(JSON.parse(JSON.stringify(body)).work_date).toBe('2025-04-01T03:45:00.000Z')
  })
})

describe('sending the request', () => {
  it('shows "Request Sent", waits for the reloaded requests, then opens them; back returns here', async () => {
    const reload = deferred<void>()
    const send = deferred<string>()
    const { wrapper, spies, router } = await openPage('/partner/5/12', undefined, {
      send_request: () => send.promise,
      view_requests: () => reload.promise,
    })
    await sendButton(wrapper)!.trigger('click')
    expect(wrapper.find('.partner__send').classes()).toContain('van-button--loading')

    send.resolve('Added')
    await flushPromises()
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Request Sent', duration: 3000 })
    expect(spies.view_requests).toHaveBeenCalledTimes(1)
    // The busy flag covers the send alone; the move waits for the reload.
    expect(wrapper.find('.partner__send').classes()).not.toContain('van-button--loading')
    expect(router.currentRoute.value.path).toBe('/partner/5/12')

    reload.resolve()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(PATHS.requests)
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/partner/5/12')
  })

  it.each([
    ['without a network', () => Promise.reject(new ActionFailure(NETWORK_FAILURE))],
    ['on a refusal', () => Promise.reject(new ActionFailure('', 422))],
    ['when the reply confirms nothing', async () => undefined],
  ])('%s shows nothing, reloads nothing and stays, ready to send again', async (_case, send_request) => {
    const { wrapper, spies, router } = await openPage('/partner/5/12', undefined, { send_request })
    await sendButton(wrapper)!.trigger('click')
    await flushPromises()

    expect(showSuccessToast).not.toHaveBeenCalled()
    expect(showFailToast).not.toHaveBeenCalled()
    expect(spies.view_requests).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/partner/5/12')
    expect(wrapper.find('.partner__send').classes()).not.toContain('van-button--loading')

    await sendButton(wrapper)!.trigger('click')
    expect(spies.send_request).toHaveBeenCalledTimes(2)
  })
})
