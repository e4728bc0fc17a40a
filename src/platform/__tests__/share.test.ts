/*
 * Checks which share sheet `share` picks and how its outcome reaches the caller: the phone plug-in
 * first, then the browser's, then a rejection. The plug-in is a fake on `window` that answers
 * through callbacks, and the browser sheet is a stubbed `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { share, ShareUnavailable } from '@/platform/share'

const invitation = {
  title: 'Invite Friends',
  text: 'Use code K7MX4QPA',
  url: 'https://verako.app/invite/K7MX4QPA',
}

type Callbacks = [options: unknown, onSuccess: (result: unknown) => void, onError: (message: unknown) => void]

/** The social-sharing plug-in, answering each call the way the test says. */
function installPlugin(answer: (onSuccess: Callbacks[1], onError: Callbacks[2]) => void) {
  // The pattern skips the options, which `answer` does not need; the mock still records them as
  // the first argument of each call.
  const shareWithOptions = vi.fn((...[, onSuccess, onError]: Callbacks) => answer(onSuccess, onError))
  window.plugins = { socialsharing: { shareWithOptions } }
  return shareWithOptions
}

afterEach(() => {
  delete window.plugins
  vi.unstubAllGlobals()
})

describe('the share layer', () => {
  it('hands the phone plug-in the text as message and the title as subject, and resolves on its success', async () => {
    const plugin = installPlugin((onSuccess) => onSuccess({ completed: true }))
    const browser = vi.fn()
    // Both sheets are present here, so the untouched `browser` mock shows that the plug-in wins.
    vi.stubGlobal('navigator', { share: browser })
    await expect(share(invitation)).resolves.toBeUndefined()
    expect(plugin).toHaveBeenCalledTimes(1)
    expect(plugin.mock.calls[0]![0]).toEqual({
      message: 'Use code K7MX4QPA',
      subject: 'Invite Friends',
      url: 'https://verako.app/invite/K7MX4QPA',
    })
    expect(browser).not.toHaveBeenCalled()
  })

  it('rejects with what the plug-in reports as its failure', async () => {
    // A plug-in may report a bare string; `share` wraps it in an Error, which is why `toThrow` can
    // match its message.
    installPlugin((_onSuccess, onError) => onError('cancelled by user'))
    await expect(share(invitation)).rejects.toThrow('cancelled by user')
  })

  it('falls back to the browser share sheet, and passes a missing link as no link at all', async () => {
    const browser = vi.fn(async (_data: ShareData) => undefined)
    vi.stubGlobal('navigator', { share: browser })
    await share(invitation)
    // null must become undefined on the way. `toEqual` treats an undefined `url` like an absent
    // one but would fail on null.
    await share({ ...invitation, url: null })
    expect(browser.mock.calls.map(([data]) => data)).toEqual([
      invitation,
      { title: 'Invite Friends', text: 'Use code K7MX4QPA', url: undefined },
    ])
  })

  it('passes on the browser sheet refusing', async () => {
    const refusal = new DOMException('Share canceled', 'AbortError')
    vi.stubGlobal('navigator', { share: vi.fn(async () => Promise.reject(refusal)) })
    // `toBe` asks for the very same object, so callers can still tell a cancelled share by its
    // `AbortError` name.
    await expect(share(invitation)).rejects.toBe(refusal)
  })

  it('rejects when there is no share sheet at all', async () => {
    vi.stubGlobal('navigator', {})
    await expect(share(invitation)).rejects.toBeInstanceOf(ShareUnavailable)
  })
})
