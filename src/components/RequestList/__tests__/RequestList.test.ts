import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant'
import RequestList from '../RequestList.vue'
import Request from '../Request.vue'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { RequestStatus, State, UserType, WorkRequest } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const request = (req_id: number, over: Partial<WorkRequest> = {}): WorkRequest => ({
  req_id,
  id: 41,
  trade_id: 2,
  trade_name: 'Electrician',
  name: `Party ${req_id}`,
  profile_pic: null,
  work_date: '2025-06-14T04:00:00.000Z',
  status: 'pending',
  created_at: '2025-06-01T10:00:00.000Z',
  ...over,
})

const user = (type?: UserType): State['user'] => ({ id: 41, name: 'Asha', contact_no: null, type })

const tabTitles = (wrapper: VueWrapper) => wrapper.findAll('.van-tab').map((tab) => tab.text())
// Vant renders a tab's panel once the tab has been opened.
const cardNames = (wrapper: VueWrapper) =>
  wrapper.findAll('.van-tab__panel').map((panel) => panel.findAll('.worker-name').map((name) => name.text()))
async function openTab(wrapper: VueWrapper, title: string) {
  await wrapper
    .findAll('.van-tab')
    .find((tab) => tab.text() === title)!
    .trigger('click')
  await flushPromises()
}
const button = (wrapper: VueWrapper, label: string) =>
  wrapper.findAll('button').find((candidate) => candidate.text() === label)

async function openList(state: Partial<State>, view_requests: () => unknown = async () => undefined) {
  const mounted = await mountWith(RequestList, { state, actions: { view_requests } })
  await flushPromises()
  return mounted
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('the request list', () => {
  it.each([
    ['a customer', 2, ['Sent']],
    ['a user of no type', undefined, ['Sent']],
    ['a trader', 3, ['Received', 'Sent']],
    ['a trader typed as text', '3', ['Received', 'Sent']],
  ])('for %s shows the tabs %j and reloads once on mount', async (_who, type, titles) => {
    const { wrapper, spies } = await openList({ user: user(type) })
    expect(tabTitles(wrapper)).toEqual(titles)
    expect(spies.view_requests).toHaveBeenCalledTimes(1)
  })

  it("opens the trader's Received tab when the profile that says so lands after the mount", async () => {
    const { wrapper, store } = await openList({
      user: { name: null, contact_no: null },
      received_work_requests: [request(1)],
      sent_work_requests: [request(2)],
    })
    expect(tabTitles(wrapper)).toEqual(['Sent'])
    store.state.user = user(3)
    await flushPromises()
    expect(tabTitles(wrapper)).toEqual(['Received', 'Sent'])
    expect(wrapper.find('.van-tab--active').text()).toBe('Received')
    expect(cardNames(wrapper)[0]).toEqual(['Party 1'])
  })

  it('keeps the stored lists on show through a slow reload, and follows the store when the replies land', async () => {
    const reload = deferred<void>()
    const { wrapper, store } = await openList(
      {
        user: user(3),
        received_work_requests: [request(1)],
        sent_work_requests: [request(2), request(3)],
      },
      () => reload.promise,
    )
    expect(cardNames(wrapper)).toEqual([['Party 1'], []])
    expect(wrapper.text()).toContain('Updating')
    await openTab(wrapper, 'Sent')
    expect(cardNames(wrapper)).toEqual([['Party 1'], ['Party 2', 'Party 3']])

    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Updating')
    expect(cardNames(wrapper)).toEqual([['Party 1'], ['Party 2', 'Party 3']])

    // The reload's reply replaces a list whole.
    store.state.received_work_requests = [request(4), request(5)]
    reload.resolve()
    await flushPromises()
    expect(cardNames(wrapper)).toEqual([
      ['Party 4', 'Party 5'],
      ['Party 2', 'Party 3'],
    ])
  })

  it('shows a loading state over empty lists for 2000 ms, then says the list is empty', async () => {
    const { wrapper } = await openList({ user: user(2) })
    expect(wrapper.findAll('.van-skeleton').length).toBeGreaterThan(0)
    expect(wrapper.text()).not.toContain('Requests you send to traders show here')

    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(wrapper.findAll('.van-skeleton')).toHaveLength(0)
    expect(wrapper.text()).toContain('Requests you send to traders show here')
  })

  it('shows nothing of a failed reload and keeps the stored list', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { wrapper } = await openList({ user: user(2), sent_work_requests: [request(2)] }, () =>
      Promise.reject(new ActionFailure(NETWORK_FAILURE)),
    )
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(cardNames(wrapper)).toEqual([['Party 2']])
    expect(showFailToast).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalled()
    log.mockRestore()
  })
})

describe('a request card', () => {
  async function card(
    side: 'user' | 'worker',
    over: Partial<WorkRequest> = {},
    set_request_status?: (payload?: unknown) => unknown,
  ) {
    return mountWith(Request, {
      props: { worker: request(9, over), request_type: side },
      actions: set_request_status ? { set_request_status } : {},
    })
  }

  it.each<[string, 'user' | 'worker', RequestStatus, string[]]>([
    ['a received pending request', 'worker', 'pending', ['Accept', 'Reject']],
    ['a received accepted request', 'worker', 'accepted', []],
    ['a received rejected request', 'worker', 'rejected', []],
    ['a sent pending request', 'user', 'pending', ['View Trader']],
    ['a sent accepted request', 'user', 'accepted', ['View Trader']],
  ])('%s (seen as %s, %s) offers %j', async (_case, side, status, labels) => {
    const { wrapper } = await card(side, { status })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(labels)
  })

  it('links to the trader page through the trade the request carries', async () => {
    const { wrapper, router } = await card('user', { trade_id: 7, id: 33 })
    await button(wrapper, 'View Trader')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/partner/7/33')
  })

  const confirmed = async () => 'Status Updated'
  const offline = () => Promise.reject(new ActionFailure(NETWORK_FAILURE))
  const refused = () => Promise.reject(new ActionFailure('', 403))
  // A reply that confirmed nothing decided nothing.
  const unconfirmed = async () => undefined
  it.each([
    ['Accept', 'confirmed', 'accept', confirmed, showSuccessToast, 'Request Accepted'],
    ['Reject', 'confirmed', 'reject', confirmed, showSuccessToast, 'Request Rejected'],
    ['Accept', 'offline', 'accept', offline, showFailToast, 'Error Accepting Request'],
    ['Reject', 'offline', 'reject', offline, showFailToast, 'Error Rejecting Request'],
    ['Accept', 'refused', 'accept', refused, showFailToast, 'Error Accepting Request'],
    ['Reject', 'refused', 'reject', refused, showFailToast, 'Error Rejecting Request'],
    ['Accept', 'unconfirmed', 'accept', unconfirmed, showFailToast, 'Error Accepting Request'],
    ['Reject', 'unconfirmed', 'reject', unconfirmed, showFailToast, 'Error Rejecting Request'],
  ])('%s, %s: sends "%s" and shows its toast', async (label, _answer, type, outcome, toast, message) => {
    const { wrapper, spies } = await card('worker', { req_id: 9 }, outcome)
    await button(wrapper, label)!.trigger('click')
    await flushPromises()

    expect(spies.set_request_status).toHaveBeenCalledWith({ request_id: 9, type })
    expect(toast).toHaveBeenCalledWith({ message, duration: 3000 })
    const other = toast === showSuccessToast ? showFailToast : showSuccessToast
    expect(other).not.toHaveBeenCalled()
    expect(wrapper.findAll('.van-button--loading')).toHaveLength(0)
  })

  it('runs both decisions at once, each with its own busy flag and its own toast', async () => {
    const answers = { accept: deferred<string>(), reject: deferred<string>() }
    const { wrapper } = await card(
      'worker',
      {},
      (payload) => answers[(payload as { type: 'accept' | 'reject' }).type].promise,
    )
    const buttons = wrapper.findAll('.request__actions .van-button')
    const accept = buttons[0]!
    const reject = buttons[1]!
    await accept.trigger('click')
    await reject.trigger('click')
    expect(accept.classes()).toContain('van-button--loading')
    expect(reject.classes()).toContain('van-button--loading')

    answers.reject.resolve('Status Updated')
    await flushPromises()
    expect(reject.classes()).not.toContain('van-button--loading')
    expect(accept.classes()).toContain('van-button--loading')
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Request Rejected', duration: 3000 })

    answers.accept.reject(new ActionFailure(NETWORK_FAILURE))
    await flushPromises()
    expect(accept.classes()).not.toContain('van-button--loading')
    expect(showFailToast).toHaveBeenCalledWith({ message: 'Error Accepting Request', duration: 3000 })
  })
})
