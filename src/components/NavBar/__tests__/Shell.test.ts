/*
 * Runs the app's real route table and shell with blank screens to check where the bottom bar
 * appears, how its buttons move the router, when startup is dispatched and which way screens
 * slide. The app helper opens a path on a memory history, mounts a bare RouterView over it and
 * hands back the wrapper, router and store spies. Mounted wrappers are collected in a shared list
 * and unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router'
import Vant from 'vant'
import Shell from '@/views/Shell.vue'
import { routes } from '@/router'
import { spyStore } from '@/views/__tests__/harness'
import { key } from '@/store'
import { SLIDE_FROM_LEFT, SLIDE_FROM_RIGHT } from '@/transition'

// The app's own route table, with every screen but the shell swapped for a blank one, so the bar is
// judged by the metadata the app really sets.
const Blank = { render: () => h('main') }
/**
 * Copies each record with its path and metadata, and recurses so that nested screens are blanked
 * too. Clearing beforeEnter keeps a route's own guard from redirecting the test's path.
 */
function stubbed(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((record) => ({
    ...record,
    component: record.component === Shell ? Shell : Blank,
    ...(record.children ? { children: stubbed(record.children) } : {}),
    beforeEnter: undefined,
  })) as RouteRecordRaw[]
}

const mounted: { unmount(): void }[] = []

async function app(at: string) {
  const { store, spies } = spyStore()
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) })
  // The first navigation finishes before the mount, so the opening path is already current when
  // the shell first renders.
  await router.push(at)
  await router.isReady()
  const Root = { render: () => h(RouterView) }
  const wrapper = mount(Root, { global: { plugins: [Vant, router, [store, key]] } })
  await flushPromises()
  mounted.push(wrapper)
  return { wrapper, router, spies }
}

afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount())
})

describe('the bottom navigation', () => {
  // Paths marked false still lie inside the shell and only hide the bar; the next test covers
  // paths where the shell is absent.
  it.each([
    ['/', true],
    ['/home', true],
    ['/plans', true],
    ['/category/4', true],
    ['/requests', true],
    ['/bank', false],
    ['/partner/4/12', false],
    ['/rating/7', false],
    ['/location/home', false],
    ['/location/home/2', false],
    ['/trader_profile', false],
  ])('on %s is shown: %s', async (path, shown) => {
    const { wrapper } = await app(path)
    expect(wrapper.find('nav').exists()).toBe(shown)
  })

  it.each(['/login', '/register', '/about'])('does not exist outside the shell, on %s', async (path) => {
    const { wrapper } = await app(path)
    expect(wrapper.find('nav').exists()).toBe(false)
    expect(wrapper.findComponent(Shell).exists()).toBe(false)
  })

  it('marks only the button of the exact current route', async () => {
    const { wrapper } = await app('/requests')
    const buttons = wrapper.findAll('nav a')
    expect(buttons.map((button) => button.text())).toEqual(['Home', 'Requests', 'Works', 'Profile'])
    // Vue Router sets this class only on a link whose target is exactly the current route, so Home
    // must stay unmarked on /requests.
    const marked = buttons.filter((button) => button.classes('router-link-exact-active'))
    expect(marked.map((button) => button.text())).toEqual(['Requests'])
  })

  it('adds a history entry for each tap', async () => {
    const { wrapper, router } = await app('/requests')
    // Index 2 is the Works button, by the order checked in the test above.
    await wrapper.findAll('nav a')[2]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/works')
    router.back()
    // back() returns before the navigation is done, so the path is polled. Arriving at /requests
    // shows that the tap pushed an entry and did not replace the current one.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/requests'))
  })
})

describe('the shell', () => {
  it('dispatches startup on each mount, not on moves among its screens', async () => {
    const { router, spies } = await app('/requests')
    expect(spies.startup).toHaveBeenCalledTimes(1)
    for (const path of ['/works', '/requests', '/profile']) await router.push(path)
    expect(spies.startup).toHaveBeenCalledTimes(1)

    // /about lies outside the shell, so going there unmounts it and returning mounts a new one,
    // which brings the second dispatch.
    await router.push('/about')
    await router.push('/requests')
    await flushPromises()
    expect(spies.startup).toHaveBeenCalledTimes(2)
    // Both dispatches carry no payload.
    expect(spies.startup.mock.calls).toEqual([[undefined], [undefined]])
  })

  // Moves between / and /requests slide from the right in both directions, while leaving
  // /partner/4/12 slides from the left.
  it.each([
    ['/', '/requests', SLIDE_FROM_RIGHT],
    ['/requests', '/', SLIDE_FROM_RIGHT],
    ['/requests', '/category/4', SLIDE_FROM_RIGHT],
    ['/partner/4/12', '/requests', SLIDE_FROM_LEFT],
  ])('from %s to %s the entering screen comes in with %s', async (from, to, animation) => {
    const { wrapper, router } = await app(from)
    // The search starts at the shell, so it finds the transition around the shell's inner screens.
    // It runs anew on each call to read the current props.
    const outlet = () => wrapper.findComponent(Shell).findComponent({ name: 'Transition' })
    // No animation class is set until the first move, so the opening screen appears without a
    // slide.
    expect(outlet().props('enterActiveClass')).toBeUndefined()
    await router.push(to)
    await flushPromises()
    expect(outlet().props('enterActiveClass')).toBe(animation)
  })
})
