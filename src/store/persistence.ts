import { toRaw } from 'vue'
import type { Plugin } from 'vuex'
import type { State } from './types'
import { PERSISTENCE_KEY, TOKEN_KEY } from './keys'

// Storage can refuse a write (quota, private mode): the app keeps running on its in-memory state.
function write(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value)
  } catch (error) {
    console.log(`could not save "${key}":`, error)
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Fields that the initial state lacks but the screens read as records once present.
const RECORD_FIELDS = new Set(['user_meta'])

type Kind = 'list' | 'record' | 'any'

function kindOf(value: unknown): Kind {
  return Array.isArray(value) ? 'list' : isRecord(value) ? 'record' : 'any'
}

/**
 * The saved members whose kind (list or record) matches what the screens expect; a member of another
 * kind (a copy edited by hand, or written by an older build) is dropped, so it keeps its initial value
 * instead of breaking every screen that reads it.
 */
function membersOfTheirKind(initial: State, saved: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {}
  for (const [member, value] of Object.entries(saved)) {
    const expected: Kind = RECORD_FIELDS.has(member)
      ? 'record'
      : kindOf((initial as unknown as Record<string, unknown>)[member])
    if (expected === 'any' || kindOf(value) === expected) kept[member] = value
    else console.log(`dropping the saved "${member}": not a ${expected}`)
  }
  return kept
}

/**
 * The state to build the store with: the saved copy laid over `initial` member by member, so a
 * member the copy lacks keeps its initial value. A copy that cannot be read is dropped.
 */
export function restoreState(initial: State): State {
  let raw: string | null = null
  try {
    raw = window.localStorage.getItem(PERSISTENCE_KEY)
    if (raw === null) return initial
    const saved: unknown = JSON.parse(raw)
    if (!isRecord(saved)) throw new TypeError('the saved state is not an object')
    return { ...initial, ...membersOfTheirKind(initial, saved) }
  } catch (error) {
    console.log('dropping the saved state:', error)
    try {
      window.localStorage.removeItem(PERSISTENCE_KEY)
    } catch {
      // Storage that cannot even be read will not take a removal either; starting fresh is enough.
    }
    return initial
  }
}

// The saved copy is rebuilt from a JSON text per member, and per entry of a member that is a plain
// record (the trader lists under `workers_data`), each kept by the identity of the value it was
// written from. Mutations only assign, never change a value in place, so a value that is still the
// same object still has the same text: a mutation serialises only what it replaced, not the
// megabyte of trader lists beside it. The texts are joined exactly as `JSON.stringify` joins them
// (own enumerable keys in their order, members without a JSON form left out), so the copy is byte
// for byte the one a whole serialisation writes.
const texts = new WeakMap<object, string>()

// Serialised from the plain objects under the reactive state: walking a megabyte through Vue's
// proxies took three times as long. Every value is unwrapped, as a list a mutation spread into a new
// object (`{ ...state.workers_data, [id]: list }`) is still held there through its proxy.
const unwrap = (_key: string, value: unknown) => toRaw(value)

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value)
  return (
    (prototype === Object.prototype || prototype === null) &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  )
}

// Joined with `+`, not `Array.join`: V8 keeps the parts as they are and the copy is flattened once,
// as storage takes it, instead of once here and again there.
function joined(record: Record<string, unknown>, textOfEntry: (value: unknown) => string | undefined) {
  let text = ''
  for (const key of Object.keys(record)) {
    const entry = textOfEntry(record[key])
    if (entry !== undefined) text += (text === '' ? '' : ',') + JSON.stringify(key) + ':' + entry
  }
  return '{' + text + '}'
}

/** The JSON text of a value (undefined where JSON has none); records open up `depth` levels. */
function textOf(value: unknown, depth: number): string | undefined {
  const raw: unknown = toRaw(value)
  if (typeof raw !== 'object' || raw === null) return JSON.stringify(raw)
  let text = texts.get(raw)
  if (text === undefined) {
    text =
      depth > 0 && isPlainRecord(raw)
        ? joined(raw, (entry) => textOf(entry, depth - 1))
        : JSON.stringify(raw, unwrap)
    texts.set(raw, text)
  }
  return text
}

/**
 * The saved copy of a state: what `JSON.stringify` writes for it, from the texts kept for the
 * members that did not change. The state object itself is changed in place, so it is joined anew.
 */
export function savedCopyOf(state: object): string {
  return joined(toRaw(state) as Record<string, unknown>, (member) => textOf(member, 1))
}

/** After every mutation, the whole state -- fields added on the way included -- as one saved copy. */
export const persistence: Plugin<State> = (store) => {
  store.subscribe((_mutation, state) => write(PERSISTENCE_KEY, savedCopyOf(state)))
}

export function writeRawToken(token: string): void {
  write(TOKEN_KEY, token)
}

export function removeRawToken(): void {
  try {
    window.localStorage.removeItem(TOKEN_KEY)
  } catch (error) {
    console.log('could not remove the token key:', error)
  }
}

export function readRawToken(): string | null {
  try {
    return window.localStorage.getItem(TOKEN_KEY)
  } catch {
    return null
  }
}
