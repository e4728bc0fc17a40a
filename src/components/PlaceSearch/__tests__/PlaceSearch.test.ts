/*
 * Types into the place search and checks when it calls the autocomplete action, what it lists and
 * what it hands over on a pick. placeSearch mounts the component with a replaceable action and
 * returns helpers that type a text and read the list. Typing waits for settled promises, so a
 * reply that is ready at once is already listed when the helper returns, while deferred replies
 * stay open until the test resolves them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import PlaceSearch from '../PlaceSearch.vue'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { PlaceFeature } from '@/store/types'

const feature = (name: string, coordinates: [number, number]): PlaceFeature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties: { name, state: 'Karnataka', country: 'IN' },
})

const bengaluru = feature('Bengaluru', [77.59, 12.97])
const belagavi = feature('Belagavi', [74.5, 15.85])

/**
 * The default action gives the same two places for any text, so tests that use it show that the
 * component lists replies without filtering them.
 */
async function placeSearch(autocomplete: (text?: unknown) => unknown = async () => [bengaluru, belagavi]) {
  const mounted = await mountWith(PlaceSearch, { actions: { autocomplete } })
  const input = mounted.wrapper.find('input')
  // Focus comes first, as it would for a user, and the flush lets both the search and the
  // rendering finish.
  const type = async (text: string) => {
    await input.trigger('focus')
    await input.setValue(text)
    await flushPromises()
  }
  const listed = () => mounted.wrapper.findAll('[role="option"]').map((option) => option.text())
  return { ...mounted, input, type, listed }
}

describe('the place search', () => {
  it('searches from the fourth character on, once for every change, with the text as typed', async () => {
    const { type, spies } = await placeSearch()
    for (const text of ['B', 'Be', 'Ben']) await type(text)
    expect(spies.autocomplete).not.toHaveBeenCalled()
    for (const text of ['Beng', 'Benga', 'Bengal']) await type(text)
    // Four characters with a capital inside and a space at the end: the text must be neither
    // trimmed nor changed in case, and the space counts towards the four.
    await type('bEn ')
    expect(spies.autocomplete.mock.calls).toEqual([['Beng'], ['Benga'], ['Bengal'], ['bEn ']])
  })

  it('lists the reply in its order and keeps it when the text is cut below four characters', async () => {
    const { type, listed, spies } = await placeSearch()
    await type('Bela')
    await type('Belag')
    expect(listed()).toEqual(['Bengaluru', 'Belagavi'])
    // Three characters start no search, so the count stays at 2 and the last reply remains listed.
    await type('Bel')
    expect(spies.autocomplete).toHaveBeenCalledTimes(2)
    expect(listed()).toEqual(['Bengaluru', 'Belagavi'])
  })

  it('empties the list on a reply without places', async () => {
    let reply: PlaceFeature[] = [bengaluru]
    // The action reads the variable when it is called, so changing it later alters the next reply.
    const { type, listed } = await placeSearch(async () => reply)
    await type('Beng')
    expect(listed()).toEqual(['Bengaluru'])
    reply = []
    await type('Bengx')
    expect(listed()).toEqual([])
  })

  it('keeps the list and shows nothing when a search fails', async () => {
    let fail = false
    const { type, listed, wrapper } = await placeSearch(async () => {
      if (fail) throw new ActionFailure(NETWORK_FAILURE)
      return [bengaluru]
    })
    await type('Beng')
    fail = true
    await type('Benga')
    expect(listed()).toEqual(['Bengaluru'])
    expect(wrapper.text()).not.toContain(NETWORK_FAILURE)
    // A failed search must also end the busy state, or the loading sign would stay.
    expect(wrapper.find('.van-loading').exists()).toBe(false)
  })

  it('is busy until any one of its searches settles', async () => {
    const replies = [deferred<PlaceFeature[]>(), deferred<PlaceFeature[]>()]
    let call = 0
    // The first search, "Beng", gets replies[0] and the second, "Benga", gets replies[1], so the
    // test can settle them in reverse order.
    const { type, wrapper, listed } = await placeSearch(() => replies[call++]!.promise)
    const busy = () => wrapper.find('.van-loading').exists()
    await type('Beng')
    await type('Benga')
    expect(busy()).toBe(true)
    replies[1]!.resolve([belagavi])
    await flushPromises()
    // One search is still open here, yet the loading sign is gone: the first reply to settle ends
    // it.
    expect(busy()).toBe(false)
    // The earlier search lands last and its reply is the one listed.
    replies[0]!.resolve([bengaluru])
    await flushPromises()
    expect(listed()).toEqual(['Bengaluru'])
  })

  it('hands over the picked place with its coordinates in the order the provider gave them', async () => {
    const { type, wrapper, input, spies } = await placeSearch()
    await type('Bela')
    // Index 1 is Belagavi, the second place in the default reply.
    await wrapper.findAll('[role="option"]')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('pick')).toEqual([[{ coordinates: [74.5, 15.85], name: 'Belagavi' }]])
    // The field shows the pick; showing it is no new search.
    expect((input.element as HTMLInputElement).value).toBe('Belagavi')
    // The field now holds the eight characters of "Belagavi", enough to start a search if they
    // counted as typing. The one call is the search for "Bela".
    expect(spies.autocomplete).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('[role="option"]')).toHaveLength(0)
  })
})
