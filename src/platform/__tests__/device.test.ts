/*
 * Checks what the app does once the phone is ready: links go to the store, tapped notifications go
 * to the router, and a missing plug-in stops neither the app nor the other service. Fakes placed
 * on `window` keep the handlers the app registers, so a test can play the phone and fire them
 * later. They must be installed before `onDeviceReady` runs, because it looks the plug-ins up at
 * that moment. The last group evaluates the web bridge script itself and watches when its
 * `deviceready` event arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onDeviceReady } from '@/platform/ready'
import { subscribePushUser } from '@/platform/push'
import bridgeSource from '../../../www/cordova.js?raw'

const APP_ID = '0f8c5a3e-1b2d-4c6e-9a7b-123456789abc'

/**
 * `outcome` runs inside `dispatch`, so a test can make the action resolve, reject, hang or throw
 * on the spot.
 */
function fakeStore(outcome: () => unknown = () => Promise.resolve()) {
  return { dispatch: vi.fn((_type: 'set_referral', _url: string) => outcome()) }
}

function fakeRouter() {
  return { push: vi.fn(() => Promise.resolve()), replace: vi.fn(() => Promise.resolve()) }
}

/** A stand-in for the deep-link plug-in that remembers the handler, so a test can "open a link". */
function installLinks() {
  // Keyed by event name: if the app subscribed under anything but `ul_launch`, opening a link
  // would do nothing and the router assertions would fail.
  const handlers = new Map<string, (event: { url: string }) => void>()
  window.universalLinks = { subscribe: vi.fn((name, handler) => void handlers.set(name, handler)) }
  return (url: string) => handlers.get('ul_launch')?.({ url })
}

/** The OneSignal plug-in's chain, recording what the app asked of it. */
function installOneSignal() {
  // One list for the whole chain, because the order of the steps matters as much as their
  // arguments. `setExternalUserId` stays out of it, being no part of the start-up.
  const calls: [string, unknown][] = []
  let opened: ((notification: unknown) => void) | undefined
  const builder = {
    handleNotificationOpened: vi.fn((handler: (notification: unknown) => void) => {
      opened = handler
      calls.push(['handleNotificationOpened', typeof handler])
      return builder
    }),
    inFocusDisplaying: vi.fn((option: number) => (calls.push(['inFocusDisplaying', option]), builder)),
    endInit: vi.fn(() => void calls.push(['endInit', undefined])),
  }
  // The app passes on the plug-in's own `Notification` option, so the 2 set here is the value that
  // turns up in `calls`.
  const plugin = {
    startInit: vi.fn((appId: string) => (calls.push(['startInit', appId]), builder)),
    setExternalUserId: vi.fn(),
    OSInFocusDisplayOption: { None: 0, InAppAlert: 1, Notification: 2 },
  }
  window.plugins = { OneSignal: plugin }
  return { plugin, calls, tap: (notification: unknown = {}) => opened?.(notification) }
}

let log: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
// The plug-ins are plain properties of `window`, which restoring mocks does not touch. Left in
// place, they would make the tests for a missing plug-in find one.
afterEach(() => {
  delete window.universalLinks
  delete window.plugins
  vi.restoreAllMocks()
})

describe('deep links', () => {
  it('hands the whole URL to set_referral and replaces the route with / in the same turn', async () => {
    const open = installLinks()
    installOneSignal()
    // A promise that never settles: if the handler awaited the action, the route would never be
    // replaced.
    const store = fakeStore(() => new Promise(() => {}))
    const router = fakeRouter()
    onDeviceReady(store, router, APP_ID)

    expect(log).toHaveBeenCalledWith('subscribing')
    expect(window.universalLinks?.subscribe).toHaveBeenCalledWith('ul_launch', expect.any(Function))
    open('https://verako.app/invite/ABCD2345?utm=x')
    // Synchronously, although the action never settles.
    expect(store.dispatch).toHaveBeenCalledWith('set_referral', 'https://verako.app/invite/ABCD2345?utm=x')
    expect(router.replace).toHaveBeenCalledWith('/')
  })

  // The two failures take different paths: a rejection is caught by the promise's `catch`, a throw
  // by the `try` around `dispatch`. Both must end in the log and leave the navigation untouched.
  it.each([
    ['rejects', () => Promise.reject(new Error('bad link'))],
    [
      'throws',
      () => {
        throw new Error('bad link')
      },
    ],
  ])('still replaces the route when set_referral %s', async (_how, outcome) => {
    const open = installLinks()
    const router = fakeRouter()
    onDeviceReady(fakeStore(outcome), router, APP_ID)
    open('https://verako.app/invite/nonsense')
    expect(router.replace).toHaveBeenCalledWith('/')
    // A rejection is logged in a later microtask, after the link handler has returned, hence the
    // wait.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'bad link' })))
  })

  it('subscribes nothing and says nothing without the plug-in', () => {
    installOneSignal()
    onDeviceReady(fakeStore(), fakeRouter(), APP_ID)
    expect(log).not.toHaveBeenCalledWith('subscribing')
  })
})

describe('push', () => {
  it('starts OneSignal with the app id, shows in-front notifications in the system tray, then ends the start', () => {
    const { calls } = installOneSignal()
    onDeviceReady(fakeStore(), fakeRouter(), APP_ID)
    expect(calls).toEqual([
      ['startInit', APP_ID],
      ['handleNotificationOpened', 'function'],
      ['inFocusDisplaying', 2],
      ['endInit', undefined],
    ])
  })

  it.each([[{}], [{ notification: { payload: { additionalData: { screen: 'works' } } } }], [undefined]])(
    'a tapped notification opens /requests whatever it carries (%j)',
    (notification) => {
      const { tap } = installOneSignal()
      const router = fakeRouter()
      onDeviceReady(fakeStore(), router, APP_ID)
      tap(notification)
      expect(router.push).toHaveBeenCalledTimes(1)
      expect(router.push).toHaveBeenCalledWith('/requests')
    },
  )

  // `startPush` throws here and `onDeviceReady` logs the error. The link still works because deep
  // links are subscribed before push is started; with the order swapped inside one `try`, they
  // would be lost.
  it('without the plug-in logs the failure and leaves the deep links subscribed', () => {
    const open = installLinks()
    const router = fakeRouter()
    expect(() => onDeviceReady(fakeStore(), router, APP_ID)).not.toThrow()
    expect(log).toHaveBeenCalledWith(expect.any(Error))
    open('https://verako.app/invite/ABCD2345')
    expect(router.replace).toHaveBeenCalledWith('/')
  })

  // The function is async, so its throw for the absent plug-in reaches the caller as a rejection.
  it('subscribePushUser logs the user in by external id, and rejects without the plug-in', async () => {
    await expect(subscribePushUser('42')).rejects.toThrow()
    const { plugin } = installOneSignal()
    await expect(subscribePushUser('42')).resolves.toBeUndefined()
    expect(plugin.setExternalUserId).toHaveBeenCalledWith('42')
  })
})

describe('the web stand-in for the phone bridge', () => {
  // Taken while the tests are being collected, before any of them runs the bridge. Putting it back
  // afterwards keeps one test's bridge from wrapping that of the test before.
  const original = document.addEventListener

  afterEach(() => {
    document.addEventListener = original
  })

  it('fires deviceready after load, to handlers added before and after it, once each', async () => {
    // The script is imported as text and evaluated here, so each test gets a new run of it; an
    // ordinary import would execute once for the whole file.
    new Function(bridgeSource)()
    const early = vi.fn()
    document.addEventListener('deviceready', early)
    expect(early).not.toHaveBeenCalled()

    window.dispatchEvent(new Event('load'))
    expect(early).toHaveBeenCalledTimes(1)

    const late = vi.fn()
    // The DOM also accepts an object with `handleEvent` as a listener, so the bridge has to serve
    // both forms.
    const lateObject = { handleEvent: vi.fn() }
    document.addEventListener('deviceready', late)
    document.addEventListener('deviceready', lateObject)
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1))
    expect(lateObject.handleEvent).toHaveBeenCalledTimes(1)
    expect(late.mock.calls[0]![0]).toBeInstanceOf(Event)
    // Serving the late handlers must not fire the event again for those already served.
    expect(early).toHaveBeenCalledTimes(1)
  })

  it('leaves every other event alone', () => {
    new Function(bridgeSource)()
    const click = vi.fn()
    document.addEventListener('click', click)
    window.dispatchEvent(new Event('load'))
    expect(click).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('click'))
    expect(click).toHaveBeenCalledTimes(1)
  })
})
