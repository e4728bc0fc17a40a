import { existsSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, getCurrentInstance, h } from 'vue'
import Reminder from '../Reminder.vue'
import { openModal } from '../modal'
import { mountWith } from '@/views/__tests__/harness'

// Stands in for the home screen: it opens the reminder with its own app context as the dialog's parent.
const Opener = defineComponent({
  setup() {
    // `getCurrentInstance` works during setup but not in a later click handler, so the context is
    // taken here and the handler closes over it.
    const context = getCurrentInstance()?.appContext
    return () =>
      h('button', { class: 'open', onClick: () => openModal(Reminder, context, 'Plan reminder') }, 'open')
  },
})

async function openReminder() {
  const mounted = await mountWith(Opener, { attachTo: document.body })
  await mounted.wrapper.find('.open').trigger('click')
  await flushPromises()
  const dialog = () => document.querySelector<HTMLElement>('.modal-host')
  // A dialog counts as closed when it is hidden as well as when it is gone, because `openModal`
  // removes its container only once Vant reports `onClosed`.
  const shown = () => {
    const element = dialog()
    return element !== null && element.style.display !== 'none'
  }
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.modal-host button')].find(
      (b) => b.textContent?.trim() === label,
    )!
  return { ...mounted, dialog, shown, button }
}

// Clears any dialog left in the body, which the next test's `.modal-host` query could otherwise
// find.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the plan reminder', () => {
  it('is a named dialog over an overlay named for what a tap on it does', async () => {
    const { dialog } = await openReminder()
    expect(dialog()?.getAttribute('role')).toBe('dialog')
    expect(dialog()?.getAttribute('aria-label')).toBe('Plan reminder')
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('Close')
  })

  it('opens the plans, and one step back returns to the screen under the dialog', async () => {
    const { router, shown, button } = await openReminder()
    expect(shown()).toBe(true)
    button('View plans').click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/plans')
    expect(shown()).toBe(false)
    // Going back reaches '/' only if the plans were pushed as a new entry and did not replace the
    // current one.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('closes its dialog without waiting for the navigation to finish', async () => {
    const { router, shown, button } = await openReminder()
    // The plans screen loads on first use; here it never arrives.
    router.beforeEach((to) => (to.path === '/plans' ? new Promise<boolean>(() => undefined) : true))
    button('View plans').click()
    await flushPromises()
    expect(shown()).toBe(false)
    // The route is still '/', so the navigation was pending when the dialog closed.
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('closed without its action leaves the user where they were', async () => {
    const { router, shown, button } = await openReminder()
    button('Later').click()
    await flushPromises()
    expect(shown()).toBe(false)
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('shows a picture that the app ships', async () => {
    await openReminder()
    const src = document.querySelector('.modal-host img')?.getAttribute('src') ?? ''
    // A leading './' is dropped, so './img/a.png' is looked up as 'www/img/a.png' from the working
    // directory; the second argument prints the source when the check fails.
    expect(existsSync(`www/${src.replace(/^\.\//, '')}`), src).toBe(true)
  })
})
