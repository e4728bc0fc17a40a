import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showFailToast } from 'vant'
import Login from '../Login.vue'
import { deferred, mountWith } from './harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showFailToast: vi.fn(),
}))

async function signIn(login: (payload?: unknown) => unknown = async () => 'Signed In') {
  const mounted = await mountWith(Login, { at: '/login', actions: { login }, attachTo: document.body })
  const email = mounted.wrapper.find<HTMLInputElement>('input[name="email"]')
  const password = mounted.wrapper.find<HTMLInputElement>('input[name="password"]')
  const submit = () => mounted.wrapper.find('form').trigger('submit')
  const busy = () => mounted.wrapper.find('button').classes().includes('van-button--loading')
  return { ...mounted, email, password, submit, busy }
}

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('focus on entry', () => {
  it('moves the focus to the e-mail field 2000 ms after mounting, wherever it was', async () => {
    vi.useFakeTimers()
    const { email, password } = await signIn()
    password.element.focus()
    vi.advanceTimersByTime(1999)
    expect(document.activeElement).toBe(password.element)
    vi.advanceTimersByTime(1)
    expect(document.activeElement).toBe(email.element)
  })

  it('does nothing once the screen is gone', async () => {
    vi.useFakeTimers()
    const { wrapper } = await signIn()
    const elsewhere = document.createElement('input')
    document.body.append(elsewhere)
    vi.advanceTimersByTime(1000)
    wrapper.unmount()
    elsewhere.focus()
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow()
    expect(document.activeElement).toBe(elsewhere)
  })
})

describe('sign-in', () => {
  // Each field's texts, typed one after the other.
  it.each([
    ['untouched fields as null', [], [], { email: null, password: null }],
    [
      'typed values untrimmed',
      [' asha@verako.test '],
      ['pass word '],
      { email: ' asha@verako.test ', password: 'pass word ' },
    ],
    ['emptied fields as empty texts', ['a', ''], ['b', ''], { email: '', password: '' }],
  ])('sends %s', async (_case, emailTexts, passwordTexts, credentials) => {
    const { email, password, submit, spies } = await signIn()
    for (const text of emailTexts) await email.setValue(text)
    for (const text of passwordTexts) await password.setValue(text)
    await submit()
    expect(spies.login).toHaveBeenCalledWith(credentials)
    expect(JSON.stringify(spies.login.mock.calls[0]![0])).toBe(JSON.stringify(credentials))
  })

  it('replaces the route with / once signed in, busy until then and refusing a second sign-in', async () => {
    const reply = deferred()
    const { submit, spies, router, busy } = await signIn(() => reply.promise)
    const replace = vi.spyOn(router, 'replace')
    await submit()
    await submit()
    expect(spies.login).toHaveBeenCalledTimes(1)
    expect(busy()).toBe(true)
    reply.resolve(undefined)
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/')
    expect(router.currentRoute.value.path).toBe('/')
    expect(busy()).toBe(false)
    expect(showFailToast).not.toHaveBeenCalled()
  })

  it.each([
    ['a 401', new ActionFailure('No match for Email and Password', 401), 'No match for Email and Password'],
    ['no reply', new ActionFailure(NETWORK_FAILURE), NETWORK_FAILURE],
    ['a 500', new ActionFailure('', 500), ''],
  ])(
    'after %s toasts the failure alone for 3000 ms and stays, keeping the values',
    async (_case, failure, message) => {
      const { email, password, submit, router, busy } = await signIn(async () => {
        throw failure
      })
      await email.setValue('asha@verako.test')
      await password.setValue('wrong')
      await submit()
      await flushPromises()
      expect(showFailToast).toHaveBeenCalledWith({ message, duration: 3000 })
      expect(router.currentRoute.value.path).toBe('/login')
      expect([email.element.value, password.element.value]).toEqual(['asha@verako.test', 'wrong'])
      expect(busy()).toBe(false)
    },
  )
})
