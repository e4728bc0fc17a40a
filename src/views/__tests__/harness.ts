// Mounting a screen or component the way the app does: a real Vuex store whose actions are spies, a
// router on memory history, and Vant installed as main.ts installs it.
import { vi, type Mock } from 'vitest'
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createStore } from 'vuex'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import Vant from 'vant'
import { defineComponent, h, type Component } from 'vue'
import { initialState, key, type ActionName } from '@/store'
import type { State } from '@/store/types'

type ActionSpy = Mock<(payload?: unknown) => unknown>

/** The store's actions, each a spy that receives only the payload. Unlisted actions resolve with nothing. */
export function spyStore(
  state: Partial<State> = {},
  behaviour: Record<string, (payload?: unknown) => unknown> = {},
) {
  // Keyed by the store's action names, so a test reads a listed action's spy without a check.
  const spies = {} as Record<ActionName, ActionSpy>
  const names = [...new Set(['startup', 'autocomplete', 'suggest_trade', ...Object.keys(behaviour)])]
  const actions = Object.fromEntries(
    names.map((name) => {
      const spy = vi.fn(behaviour[name] ?? (async () => undefined))
      spies[name as ActionName] = spy
      return [name, (_context: unknown, payload?: unknown) => spy(payload)]
    }),
  )
  const store = createStore<State>({ state: { ...initialState(), ...state }, actions })
  return { store, spies }
}

const Blank = defineComponent({ render: () => h('div') })

/** Every path is matched; `routes` may put real records in front. */
export function memoryRouter(routes: RouteRecordRaw[] = []) {
  return createRouter({
    history: createMemoryHistory(),
    routes: [...routes, { path: '/:rest(.*)*', component: Blank }],
  })
}

export async function mountWith<C extends Component>(
  component: C,
  {
    state,
    actions,
    at = '/',
    routes,
    ...options
  }: ComponentMountingOptions<C> & {
    state?: Partial<State>
    actions?: Record<string, (payload?: unknown) => unknown>
    at?: string
    routes?: RouteRecordRaw[]
  } = {},
) {
  const { store, spies } = spyStore(state, actions)
  const router = memoryRouter(routes)
  await router.push(at)
  await router.isReady()
  const wrapper = mount(component, {
    ...options,
    global: { plugins: [Vant, router, [store, key]], ...options.global },
  } as ComponentMountingOptions<C>)
  return { wrapper, store, spies, router }
}

/** A promise to settle by hand, for looking at a screen while its action is still under way. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
