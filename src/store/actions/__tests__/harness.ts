// A store to run the actions against (the app's own mutations, a fresh install's state), and a bare
// context for the actions that only commit and dispatch.
import { vi } from 'vitest'
import { createStore, type ActionContext, type ActionTree } from 'vuex'
import actions from '../index'
import mutations from '@/store/mutations'
import { initialState } from '@/store/initial'
import type { State } from '@/store/types'

export function makeStore(overrides: Partial<State> = {}) {
  return createStore<State>({
    state: { ...initialState(), ...overrides },
    mutations,
    actions: actions as unknown as ActionTree<State, State>,
  })
}

export function fakeContext(overrides: Partial<State> = {}) {
  const state = { ...initialState(), ...overrides }
  const context = {
    state,
    rootState: state,
    getters: {},
    rootGetters: {},
    commit: vi.fn(),
    dispatch: vi.fn(async () => undefined),
  }
  return context as typeof context & ActionContext<State, State>
}

type Handler = (context: ActionContext<State, State>, payload?: unknown) => unknown

/** Calls an action directly, as the store would, without registering it. */
export function run(name: string, context: ActionContext<State, State>, payload?: unknown): Promise<unknown> {
  const handler = (actions as Record<string, unknown>)[name] as Handler
  return Promise.resolve(handler(context, payload))
}

/** The message of an action's failure; the test fails when the action resolved instead. */
export async function failureMessage(pending: Promise<unknown>): Promise<string> {
  const outcome = await pending.then(
    (value) => ({ failed: false as const, value }),
    (err: unknown) => ({ failed: true as const, err }),
  )
  if (!outcome.failed)
    throw new Error(`expected a failure, the action resolved with ${String(outcome.value)}`)
  if (!(outcome.err instanceof Error)) throw new Error(`expected an Error, got ${String(outcome.err)}`)
  return outcome.err.message
}
