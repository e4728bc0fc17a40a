/*
 * Runs navigations through the real routes, guards and store, and checks where each one ends.
 * `boot` builds a new store and router for each test, and `land` navigates and returns the route
 * reached after redirects. Two checks are at work: a global one that sends visitors without a
 * token to `/login`, and one on entering the shell that sends traders with an open profile to
 * `/trader_profile`. State passes between store and guards partly through `localStorage`, which is
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'
import { TOKEN_KEY } from '@/store/keys'

// The real route table and guards over memory history, and the real store behind them.
async function boot({
  signedIn = false,
  traderProfileStatus,
}: { signedIn?: boolean; traderProfileStatus?: number | string } = {}) {
  // The store and router modules keep their state once loaded. Resetting first and importing
  // afterwards gives both a new start, and lets the guards read the same store the test commits
  // to.
  vi.resetModules()
  const { default: store } = await import('@/store')
  const { createAppRouter } = await import('@/router')
  if (signedIn) store.commit('SET_TOKEN', 'tok-1')
  if (traderProfileStatus !== undefined) store.commit('SET_TRADER_PROFILE_STATUS', traderProfileStatus)
  const router = createAppRouter(createMemoryHistory())
  return { store, router }
}

/**
 * Gives the route actually reached, which differs from `path` when a guard redirects.
 */
async function land(router: Router, path: string) {
  await router.push(path)
  return router.currentRoute.value
}

let log: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  localStorage.clear()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the route table', () => {
  it.each([
    ['/', 'Home', false],
    ['/home', 'Home', false],
    ['/requests', 'Requests', false],
    ['/works', 'Works', false],
    ['/profile', 'Profile', false],
    ['/bank', 'Bank', true],
    ['/partner/5/12', 'Partner', true],
    ['/rating/9', 'Rating', true],
    ['/location/home', 'Location', true],
    ['/location/home/2', 'LocationImmediate', true],
    ['/referral', 'Referral', false],
    ['/plans', 'Plans', false],
    ['/edit_profile', 'ProfileEdit', false],
    ['/details', 'Details', false],
    ['/payment_success/pay_1', 'PaymentSuccess', false],
    ['/category/3', 'Category', false],
    ['/trader_profile', 'WorkerTrade', true],
    ['/about', 'About', false],
    ['/login', 'Login', false],
    ['/register', 'Register', false],
  ])('%s shows %s, bottom navigation hidden: %s', async (path, name, hidden) => {
    // `resolve` only looks a path up and runs no guards, so the table can be checked without
    // signing in.
    const { router } = await boot()
    const route = router.resolve(path)
    expect(route.name).toBe(name)
    expect(Boolean(route.meta.hideNav)).toBe(hidden)
    const insideShell = !['/about', '/login', '/register'].includes(path)
    expect(route.matched[0]?.name === 'Shell').toBe(insideShell)
    // `matched` runs from parent to child: `/bank` gives Shell and Bank, so 2, while `/about`
    // stands alone and gives 1.
    expect(route.matched).toHaveLength(insideShell ? 2 : 1)
  })

  it('keeps /home as the path while showing the home screen', async () => {
    const { router } = await boot({ signedIn: true })
    const route = await land(router, '/home')
    expect(route.path).toBe('/home')
    expect(route.matched.map((record) => record.name)).toEqual(['Shell', 'Home'])
  })

  it('hands route parameters over as text', async () => {
    const { router } = await boot({ signedIn: true })
    const route = await land(router, '/partner/5/12')
    // Parameters come out of the path as strings, so code comparing them with numeric ids has to
    // convert first.
    expect(route.params).toEqual({ category_id: '5', trader_id: '12' })
  })

  it('matches nothing for an unknown path once signed in', async () => {
    const { router } = await boot({ signedIn: true })
    // Vue Router still completes a navigation that matches no route. Signed out, the same path
    // goes to `/login`, since the global guard runs for it too.
    const route = await land(router, '/nowhere')
    expect(route.path).toBe('/nowhere')
    expect(route.matched).toHaveLength(0)
  })
})

describe('without a token', () => {
  it.each([
    ['/', '/login'],
    ['/home', '/login'],
    ['/requests', '/login'],
    ['/partner/5/12', '/login'],
    ['/about', '/login'],
    ['/nowhere', '/login'],
    ['/login', '/login'],
    ['/register', '/register'],
  ])('%s leads to %s', async (target, landed) => {
    const { router } = await boot()
    expect((await land(router, target)).path).toBe(landed)
  })

  it('turns a step back towards a signed-in screen to /login after sign-out', async () => {
    const { store, router } = await boot({ signedIn: true })
    await land(router, '/requests')
    await land(router, '/profile')
    store.commit('LOGOUT')
    // Replacing takes the place of `/profile` in the history, so the step back aims at
    // `/requests`, a screen that now needs a token the user no longer has.
    await router.replace('/login')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })
})

describe('entering the shell', () => {
  it.each([
    ['/', '/'],
    ['/requests', '/requests'],
    ['/about', '/about'],
  ])('a signed-in customer going to %s lands on %s', async (target, landed) => {
    const { router } = await boot({ signedIn: true })
    expect((await land(router, target)).path).toBe(landed)
  })

  // The status may be a number or text, and both forms must behave alike. '0' is a truthy string,
  // so a plain truthiness check would wrongly send the last row to onboarding. The row that
  // targets `/trader_profile` itself guards against an endless redirect.
  it.each([
    [1, '/', '/trader_profile'],
    ['1', '/requests', '/trader_profile'],
    [1, '/category/3', '/trader_profile'],
    [1, '/home', '/trader_profile'],
    [1, '/trader_profile', '/trader_profile'],
    [0, '/requests', '/requests'],
    ['0', '/', '/'],
  ])('with trader_profile_status %j, going to %s lands on %s', async (status, target, landed) => {
    const { router } = await boot({ signedIn: true, traderProfileStatus: status })
    expect((await land(router, target)).path).toBe(landed)
  })

  it('goes by the raw token key: a store token without it leads to /login', async () => {
    const { router } = await boot({ signedIn: true })
    // The store still holds `tok-1` in memory; only the stored copy is gone, and that is the one
    // the guard reads.
    localStorage.removeItem(TOKEN_KEY)
    expect((await land(router, '/requests')).path).toBe('/login')
    localStorage.setItem(TOKEN_KEY, '')
    expect((await land(router, '/')).path).toBe('/login')
  })

  it('is checked again only at the next entry from outside the shell', async () => {
    const { store, router } = await boot({ signedIn: true })
    await land(router, '/requests')
    // Set while already inside the shell, so nothing acts on it yet: `/works` and `/partner/5/12`
    // stay reachable although the status is 1.
    store.commit('SET_TRADER_PROFILE_STATUS', 1)
    // Moving between the shell's children runs the global guard only.
    log.mockClear()
    expect((await land(router, '/works')).path).toBe('/works')
    expect((await land(router, '/partner/5/12')).path).toBe('/partner/5/12')
    expect(log).not.toHaveBeenCalled()

    // `/about` lies outside the shell, so the next step to `/works` counts as an entry and the
    // status finally takes effect. Console output serves as the sign that the entry check ran.
    await land(router, '/about')
    expect((await land(router, '/works')).path).toBe('/trader_profile')
    expect(log).toHaveBeenCalled()
  })

  it('lets a trader who has just registered reach onboarding from /register', async () => {
    const { router } = await boot()
    await land(router, '/register')
    // No reset has happened since `boot`, so this import returns the store instance the guards
    // already use.
    const { default: store } = await import('@/store')
    store.commit('SET_TOKEN', 'tok-new')
    store.commit('SET_TRADER_PROFILE_STATUS', 1)
    expect((await land(router, '/trader_profile')).path).toBe('/trader_profile')
  })
})
