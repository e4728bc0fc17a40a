/*
 * Checks that the persistence plugin's saved copy equals the whole state serialised at once, while
 * the plugin reuses the text of parts that did not change. Small stores with loose mutations are
 * driven by random steps, and after each commit the text in localStorage is compared with `whole`,
 * the reference. A spy on `JSON.stringify` then shows which lists are serialised again, and a last
 * test repeats the comparison on the app's own store. Storage is shared by the tests, so it is
 * emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { toRaw } from 'vue'
import { createStore, type MutationTree } from 'vuex'
import { persistence } from '@/store/persistence'
import { PERSISTENCE_KEY } from '@/store/keys'
import type { State } from '@/store/types'

// Mutations of every shape the app's own take: a member assigned, a record member spread into a new
// record with one entry replaced (as `SET_WORKER_DATA` does), a member removed, the state emptied.
type Loose = Record<string, unknown>
const mutations: MutationTree<Loose> = {
  SET(state, { member, value }: { member: string; value: unknown }) {
    state[member] = value
  },
  // Makes a new record instead of writing into the old one, so the member changes identity while
  // its other entries keep theirs. A missing member, a scalar or a list counts as an empty record.
  SET_ENTRY(state, { member, entry, value }: { member: string; entry: string; value: unknown }) {
    const record = state[member]
    const base = typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {}
    state[member] = { ...base, [entry]: value }
  },
  DROP(state, member: string) {
    delete state[member]
  },
  CLEAR(state) {
    for (const member of Object.keys(state)) delete state[member]
  },
}

function makeStore(state: Loose) {
  return createStore<Loose>({ state, mutations, plugins: [persistence as never] })
}

const saved = () => localStorage.getItem(PERSISTENCE_KEY)

// What the copy must read: the whole state serialised at once, as it always was.
const whole = (state: Loose) => JSON.stringify(toRaw(state), (_key, value) => toRaw(value))

// Names that JSON escapes and that objects order first (integer-like), beside plain ones.
const member = fc.oneof(
  fc.constantFrom('location', 'workers_data', 'user', 'token', '12', '5', '0', 'a"b', 'é\n'),
  fc.string({ maxLength: 4 }),
)
/**
 * Four draws in seven are plain JSON. The others cover what JSON treats specially: an undefined
 * member is left out of the text, and a date becomes a string through its `toJSON`.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  fc.constant(undefined),
  fc.date({ noInvalidDate: true }),
  fc.dictionary(member, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
)
/**
 * `entry` draws on the same names as `member`, so integer-like and escaped names also turn up
 * inside records.
 */
const step = fc.oneof(
  fc.record({ type: fc.constant('SET' as const), member, value }),
  fc.record({ type: fc.constant('SET_ENTRY' as const), member, entry: member, value }),
  fc.record({ type: fc.constant('DROP' as const), member }),
  fc.record({ type: fc.constant('CLEAR' as const) }),
)

beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('the saved copy', () => {
  it('reads byte for byte as the whole state serialised at once, after any run of mutations', () => {
    fc.assert(
      fc.property(
        fc.dictionary(member, value, { maxKeys: 6 }),
        fc.array(step, { maxLength: 12 }),
        (start, steps) => {
          // The store works on the object it is given, so a clone keeps the mutations out of the
          // value fast-check generated and may report.
          const store = makeStore(structuredClone(start))
          for (const { type, ...payload } of steps) {
            // DROP takes the bare name as its payload and the others take the object; for CLEAR
            // that is an empty one, which it ignores.
            store.commit(type, 'member' in payload && type === 'DROP' ? payload.member : payload)
            // Compared after each step, not just at the end, so a mismatch points at the mutation
            // that caused it.
            expect(saved()).toBe(whole(store.state))
          }
        },
      ),
      { numRuns: 300 },
    )
  })

  // Objects list integer-like keys first, in ascending order: 12 is stored before 5, yet the text
  // reads 5, 12, x. `location` stays second because assigning to an existing member does not move
  // it.
  it('keeps the order and the unwrapped values of lists carried over from the reactive state', () => {
    const store = makeStore({ workers_data: {}, location: null })
    store.commit('SET_ENTRY', { member: 'workers_data', entry: '12', value: [{ id: 1 }] })
    store.commit('SET_ENTRY', { member: 'workers_data', entry: '5', value: [{ id: 2 }] })
    store.commit('SET_ENTRY', { member: 'workers_data', entry: 'x', value: [{ id: 3 }] })
    store.commit('SET', { member: 'location', value: { name: 'Pune' } })
    expect(saved()).toBe(
      '{"workers_data":{"5":[{"id":2}],"12":[{"id":1}],"x":[{"id":3}]},"location":{"name":"Pune"}}',
    )
  })

  it('serialises only the members a mutation replaced, and of a replaced record only its new entries', () => {
    const lists = Array.from({ length: 3 }, (_, n) =>
      Array.from({ length: 5 }, (_, id) => ({ id: n * 10 + id })),
    )
    const store = makeStore({ workers_data: {}, location: null })
    lists.forEach((list, n) =>
      store.commit('SET_ENTRY', { member: 'workers_data', entry: String(n), value: list }),
    )
    // Set after the three lists are stored, so their first serialisation is not counted. The spy
    // still calls through, and the copy goes on being written.
    const stringify = vi.spyOn(JSON, 'stringify')
    // The store may hand over a reactive proxy of a list, so the value is unwrapped before it is
    // looked up by identity.
    const listsWritten = () =>
      stringify.mock.calls.filter(([written]) => lists.includes(toRaw(written))).length

    store.commit('SET', { member: 'location', value: { name: 'Pune' } })
    expect(listsWritten()).toBe(0)

    const fresh = [{ id: 99 }]
    // Entry 3 is new beside 0, 1 and 2: the record is replaced, but only the new list may be
    // serialised.
    store.commit('SET_ENTRY', { member: 'workers_data', entry: '3', value: fresh })
    expect(listsWritten()).toBe(0)
    expect(stringify.mock.calls.some(([written]) => toRaw(written) === fresh)).toBe(true)
    expect(JSON.parse(saved() ?? '')).toEqual(JSON.parse(whole(store.state)))
  })
})

describe('the app store', () => {
  it('writes what a whole serialisation of its state writes, across its own mutations', async () => {
    // Without the reset, a store module loaded earlier would be reused together with its state.
    vi.resetModules()
    const store = (await import('@/store')).default
    store.commit('SET_TOKEN', 't-1')
    store.commit('SET_WORKER_DATA', { trade_id: 12, trader_list: [{ id: 1, name: 'Ravi' }] } as never)
    store.commit('SET_WORKER_DATA', { trade_id: 5, trader_list: [{ id: 2, name: 'Asha' }] } as never)
    store.commit('SET_LOCATION', { name: 'Pune', lat: 18.5, lon: 73.8 })
    expect(saved()).toBe(whole(store.state as unknown as Loose))
    store.commit('LOGOUT')
    expect(saved()).toBe(whole(store.state as unknown as Loose))
    expect((store.state as State).workers_data).toEqual({})
  })
})
