// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { FIRST_SCREEN_RULE } from '../prerender/choose'

/**
 * The rule is source text. The inner parentheses make it an expression, so the evaluation returns
 * the function, and the indirect `(0, eval)` runs it in the global scope: it reaches its arguments
 * and globals, but nothing imported here.
 */
const firstScreen = (0, eval)(`(${FIRST_SCREEN_RULE})`) as (
  path: string,
  saved: string | null,
  token: string | null,
) => 'login' | 'home' | null

const PLACE = { name: 'Bengaluru', lat: 12.97, lon: 77.59 }
/**
 * `state` is spread last, so a case overrides just the fields it names: `saved({ token: '' })`
 * keeps the place and the signed-in flag.
 */
const saved = (state: object) => JSON.stringify({ token: 'tok', isLoggedIn: true, location: PLACE, ...state })

beforeEach(() => {
  // A case whose copy or token is null writes nothing, so without this it would read what the case
  // before it stored.
  localStorage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('the first screen the page paints', () => {
  it.each([
    // path, saved copy, raw token, prerendered screen, the route the app's guards open
    ['/login', null, null, 'login', 'Login'],
    ['/login', saved({}), 'tok', 'login', 'Login'],
    ['/', null, null, 'login', 'Login'],
    ['/requests', null, null, 'login', 'Login'],
    ['/about', null, null, 'login', 'Login'],
    ['/', '{"token":', 'tok', 'login', 'Login'],
    ['/', '[1]', 'tok', 'login', 'Login'],
    ['/', saved({ token: 7 }), 'tok', 'home', 'Home'],
    ['/', saved({ token: '' }), 'tok', 'login', 'Login'],
    ['/', saved({}), null, 'login', 'Login'],
    ['/', saved({}), 'tok', 'home', 'Home'],
    ['/home', saved({}), 'tok', 'home', 'Home'],
    ['/', saved({ location: { name: 'Pune' } }), 'tok', 'home', 'Home'],
    // The home screen itself moves on to the place choice.
    ['/', saved({ location: { name: null, lat: null, lon: null } }), 'tok', null, 'Home'],
    ['/', saved({ trader_profile_status: '1' }), 'tok', null, 'WorkerTrade'],
    ['/', saved({ trader_profile_status: 1 }), 'tok', null, 'WorkerTrade'],
    ['/', saved({ trader_profile_status: 0 }), 'tok', 'home', 'Home'],
    ['/requests', saved({}), 'tok', null, 'Requests'],
    ['/register', null, null, null, 'Register'],
  ] as const)(
    '%s with saved %s and token %s: %s, as the guards open %s',
    async (path, copy, token, screen, route) => {
      expect(firstScreen(path, copy, token)).toBe(screen)

      // The app's own router and store, restored from the same storage, agree.
      if (copy !== null) localStorage.setItem('verako-state', copy)
      if (token !== null) localStorage.setItem('token', token)
      // The import below must evaluate the router and its store again, after storage is filled; a
      // cached module would keep the state of an earlier case.
      vi.resetModules()
      const { createAppRouter } = await import('@/router')
      const router = createAppRouter(createMemoryHistory())
      // The push settles after the guards and their redirects, so the name read next is where
      // navigation ended: `/requests` with nothing saved ends on Login.
      await router.push(path)
      expect(router.currentRoute.value.name).toBe(route)
    },
  )
})
