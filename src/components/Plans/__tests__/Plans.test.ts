import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showFailToast } from 'vant'
import PlanCard from '../Plans.vue'
import PlansScreen from '@/views/Plans.vue'
import PaymentSuccess from '@/views/Payment_Success.vue'
import { openCheckout, type CheckoutOptions } from '@/platform/checkout'
import { share } from '@/platform/share'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { PaymentData, Plan, User } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showFailToast: vi.fn(),
}))
vi.mock('@/platform/checkout', () => ({ openCheckout: vi.fn(async () => undefined) }))
vi.mock('@/platform/share', () => ({ share: vi.fn(async () => undefined) }))

const checkout = vi.mocked(openCheckout)
const shareSheet = vi.mocked(share)

const plan = (subscription_id: number, plan_name: string, price = 499): Plan => ({
  subscription_id,
  plan_name,
  price,
  duration_days: 30,
  description: `${plan_name} listing`,
})

const trader: User = {
  id: 7,
  name: 'Ravi Kumar',
  email: 'trader1@verako.test',
  contact_no: '9876543210',
  type: 3,
  my_referalcode: 'K7MX4QPA',
}

const order = (amount: number | string = 499): PaymentData => ({
  order_id: 'order_Q1',
  amount: amount as number,
})

async function card(getPaymentId: (payload?: unknown) => unknown = async () => order(), user: User = trader) {
  const mounted = await mountWith(PlanCard, {
    props: { plan: plan(2, 'Gold') },
    state: { user },
    actions: { get_payment_id: getPaymentId },
    at: '/plans',
  })
  const buy = () => mounted.wrapper.find('button').trigger('click')
  const busy = () => mounted.wrapper.find('button').classes().includes('van-button--loading')
  return { ...mounted, buy, busy }
}

/** A screen with the loads it starts answered by default; `actions` replaces any of them. */
function screen(component: typeof PlansScreen, options: Parameters<typeof mountWith>[1] = {}) {
  return mountWith(component, {
    ...options,
    actions: {
      get_subscription_plans: async () => undefined,
      fetch_profile: async () => undefined,
      ...options.actions,
    },
  })
}

/** The options and the two handlers of the checkout the card opened last. */
function opened() {
  const [options, onPaid, onFailed] = checkout.mock.calls.at(-1)!
  return { options, onPaid, onFailed }
}

let log: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('buying a plan', () => {
  it('asks for an order for the plan and opens the checkout with the options in their order', async () => {
    const { buy, spies } = await card()
    await buy()
    await flushPromises()
    expect(spies.get_payment_id.mock.calls).toEqual([[{ subscription_id: 2 }]])
    const { options } = opened()
    expect(options).toEqual<CheckoutOptions>({
      description: 'Gold',
      image: '',
      currency: 'INR',
      key: '',
      order_id: 'order_Q1',
      amount: 49900,
      name: 'VERAKO Subscription',
      prefill: { email: 'trader1@verako.test', contact: '9876543210', name: 'Ravi Kumar' },
      theme: { color: '#ff4b55' },
    })
    expect(Object.keys(options)).toEqual([
      'description',
      'image',
      'currency',
      'key',
      'order_id',
      'amount',
      'name',
      'prefill',
      'theme',
    ])
  })

  it.each([
    [499, 49900],
    ['499', 49900],
    [19.99, 1999],
    [1, 100],
  ])('an order of %j rupees goes to the checkout as %i paise', async (amount, paise) => {
    const { buy } = await card(async () => order(amount))
    await buy()
    await flushPromises()
    expect(opened().options.amount).toBe(paise)
  })

  it('opens the checkout for a user without e-mail or phone, leaving those unset', async () => {
    const { buy } = await card(undefined, { name: 'Ravi', contact_no: null, type: 3 })
    await buy()
    await flushPromises()
    expect(opened().options.prefill).toEqual({ email: undefined, contact: null, name: 'Ravi' })
  })

  it('opens the payment-success screen with the payment id, as a new history entry', async () => {
    const { buy, router } = await card()
    await buy()
    await flushPromises()
    opened().onPaid('pay_9ZxQ')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/payment_success/pay_9ZxQ')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/plans'))
  })

  it('shows "Error Processing Payment" for 5000 ms when the checkout fails, and stays', async () => {
    const { buy, router, busy } = await card()
    await buy()
    await flushPromises()
    opened().onFailed()
    expect(showFailToast).toHaveBeenCalledWith({ message: 'Error Processing Payment', duration: 5000 })
    expect(router.currentRoute.value.fullPath).toBe('/plans')
    expect(busy()).toBe(false)
  })

  it.each([
    ['rejects', async () => Promise.reject(new ActionFailure(NETWORK_FAILURE))],
    ['yields no order', async () => undefined],
  ])('logs and opens no checkout when the order request %s', async (_case, getPaymentId) => {
    const { buy, busy } = await card(getPaymentId)
    await buy()
    await flushPromises()
    expect(checkout).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalled()
    expect(showFailToast).not.toHaveBeenCalled()
    expect(busy()).toBe(false)
  })

  it('logs a checkout that cannot be opened, and shows nothing', async () => {
    checkout.mockRejectedValueOnce(new Error('The checkout script could not be loaded'))
    const { buy, busy } = await card()
    await buy()
    await flushPromises()
    expect(log).toHaveBeenCalledWith(new Error('The checkout script could not be loaded'))
    expect(showFailToast).not.toHaveBeenCalled()
    expect(busy()).toBe(false)
  })

  it('is busy while the order is requested, and no longer once the checkout is open', async () => {
    const pending = deferred<PaymentData>()
    const { buy, busy } = await card(() => pending.promise)
    await buy()
    expect(busy()).toBe(true)
    pending.resolve(order())
    await flushPromises()
    expect(checkout).toHaveBeenCalledTimes(1)
    // The payment is still running inside the checkout: neither handler has been called.
    expect(busy()).toBe(false)
  })
})

describe('the plans screen', () => {
  const gold = plan(2, 'Gold', 499)
  const silver = plan(1, 'Silver', 199)

  it('loads the plans when created and shows one card per plan, in the order of the list', async () => {
    const { wrapper, spies, store } = await screen(PlansScreen, { state: { plans: [gold] } })
    expect(spies.get_subscription_plans).toHaveBeenCalledTimes(1)
    // The saved list shows until the new one lands.
    expect(wrapper.findAllComponents(PlanCard).map((found) => found.props('plan'))).toEqual([gold])
    store.state.plans = [silver, gold]
    await flushPromises()
    expect(wrapper.findAllComponents(PlanCard).map((found) => found.props('plan'))).toEqual([silver, gold])
  })

  it('shows no card for an empty list, and logs a failed load', async () => {
    const failure = new ActionFailure(NETWORK_FAILURE)
    const { wrapper } = await screen(PlansScreen, {
      actions: { get_subscription_plans: async () => Promise.reject(failure) },
    })
    await flushPromises()
    expect(wrapper.findAllComponents(PlanCard)).toHaveLength(0)
    expect(log).toHaveBeenCalledWith(failure)
  })

  it('gives each card its own busy flag', async () => {
    const orders = [deferred<PaymentData>(), deferred<PaymentData>()]
    let next = 0
    const { wrapper } = await screen(PlansScreen, {
      state: { plans: [silver, gold] },
      actions: { get_payment_id: () => orders[next++]!.promise },
    })
    const buttons = () => wrapper.findAllComponents(PlanCard).map((found) => found.find('button'))
    const busy = () => buttons().map((button) => button.classes().includes('van-button--loading'))
    await buttons()[0]!.trigger('click')
    expect(busy()).toEqual([true, false])
    await buttons()[1]!.trigger('click')
    expect(busy()).toEqual([true, true])
    orders[1]!.resolve(order())
    await flushPromises()
    expect(busy()).toEqual([true, false])
  })
})

describe.each([
  ['the plans screen', PlansScreen, '/plans'],
  ['the payment-success screen', PaymentSuccess, '/payment_success/pay_9ZxQ'],
])('the invitation on %s', (_screen, component, at) => {
  it.each([
    [{ ...trader }, 'K7MX4QPA'],
    [{ name: null, contact_no: null }, 'No Code'],
  ])('shows the code and shares the discount invitation with it', async (user, code) => {
    const { wrapper } = await screen(component, { state: { user }, at })
    expect(wrapper.find('.refer_code').text()).toBe(code)
    await wrapper.find('.invite-box button').trigger('click')
    expect(shareSheet).toHaveBeenCalledWith({
      title: 'Invite Friends',
      text: `Invite your friends to VERAKO and Win 30% off on first three jobs. Use code ${code}`,
      url: `https://verako.app/invite/${code}`,
    })
  })
})

describe('the payment-success screen', () => {
  it.each(['/payment_success/pay_9ZxQ', '/payment_success/anything%20at%20all'])(
    'reloads the profile whatever the route holds (%s)',
    async (at) => {
      const { spies } = await screen(PaymentSuccess, { at })
      expect(spies.fetch_profile).toHaveBeenCalledTimes(1)
    },
  )

  it('shows the new code once the reloaded profile brings it', async () => {
    const { wrapper, store } = await screen(PaymentSuccess, {
      state: { user: { name: null, contact_no: null } },
    })
    expect(wrapper.find('.refer_code').text()).toBe('No Code')
    store.state.user = { ...trader }
    await flushPromises()
    expect(wrapper.find('.refer_code').text()).toBe('K7MX4QPA')
  })
})
