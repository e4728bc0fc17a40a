/*
 * Mounts the trade tiles over a store filled by each test and compares what is rendered with the
 * trades held there. tilesOf reduces the tiles to plain objects, so order, link, colour and
 * picture are checked together. The remaining tests cover a list that changes after mounting and a
 * tap that moves the router.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Categories from '../Categories.vue'
import { mountWith } from '@/views/__tests__/harness'
import { initialState } from '@/store'
import type { Trade } from '@/store/types'

/**
 * Leaving out the last argument gives an undefined image, which the tests tell apart from null and
 * from an empty text.
 */
const trade = (trade_id: number, trade_name: string, image?: string | null): Trade => ({
  trade_id,
  trade_name,
  parent_id: '0',
  description: null,
  status: '1',
  image,
})

/**
 * The ids run 2, 7, 6 and the names are not alphabetical, so sorting by either would break the
 * order test.
 */
const catalogue = [
  trade(2, 'Electrician', 'http://127.0.0.1:8080/uploads/seed-trade-electrician.png'),
  trade(7, 'Beautician', 'http://127.0.0.1:8080/uploads/seed-trade-beautician.png'),
  trade(6, 'Tailor', null),
]

/**
 * The colour is kept as a list, so a tile with no colour class or with two fails the comparison. A
 * tile without an img element reports null as its picture.
 */
function tilesOf(wrapper: Awaited<ReturnType<typeof mountWith>>['wrapper']) {
  return wrapper.findAll('a.trade-tile').map((tile) => ({
    text: tile.text(),
    href: tile.attributes('href'),
    colour: tile.classes().filter((name) => ['blue', 'pink', 'brown', 'green'].includes(name)),
    picture: tile.find('img').exists() ? tile.find('img').attributes('src') : null,
  }))
}

describe('the trade tiles', () => {
  it('shows one blue tile per trade, in the catalogue order, leading to its traders', async () => {
    const { wrapper } = await mountWith(Categories, { state: { trades: catalogue } })
    expect(tilesOf(wrapper)).toEqual([
      { text: 'Electrician', href: '/category/2', colour: ['blue'], picture: catalogue[0]!.image },
      { text: 'Beautician', href: '/category/7', colour: ['blue'], picture: catalogue[1]!.image },
      { text: 'Tailor', href: '/category/6', colour: ['blue'], picture: null },
    ])
  })

  // The first row takes its trades from the store's own initial state, which holds the single
  // trade Computer. Neither row may render an image.
  it.each([
    ['before the trade list arrives', initialState().trades, ['Computer']],
    ['after sign-out', [], []],
  ])('%s shows the trades the store holds', async (_when, trades, names) => {
    const { wrapper } = await mountWith(Categories, { state: { trades } })
    expect(tilesOf(wrapper).map((tile) => tile.text)).toEqual(names)
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it.each([
    ['no image member', undefined],
    ['a null image', null],
    ['an empty image', ''],
  ])('a trade with %s gets an empty holder: no picture, no drawing', async (_case, image) => {
    const { wrapper } = await mountWith(Categories, { state: { trades: [trade(6, 'Tailor', image)] } })
    const holder = wrapper.find('a.trade-tile .trade-tile__holder')
    expect(holder.exists()).toBe(true)
    // Counting the holder's children also catches an icon or other drawing, which a search for img
    // would miss.
    expect(holder.element.children).toHaveLength(0)
    expect(wrapper.find('a.trade-tile').text()).toBe('Tailor')
  })

  it('rebuilds the tiles when the trade list arrives', async () => {
    const { wrapper, store } = await mountWith(Categories)
    expect(tilesOf(wrapper).map((tile) => tile.text)).toEqual(['Computer'])
    // The list is replaced after mounting, so the tiles must follow the store and not a copy taken
    // at setup.
    store.state.trades = catalogue
    await flushPromises()
    expect(tilesOf(wrapper).map((tile) => tile.text)).toEqual(['Electrician', 'Beautician', 'Tailor'])
  })

  it('opens the traders of the tapped trade', async () => {
    const { wrapper, router } = await mountWith(Categories, { state: { trades: catalogue } })
    // Index 1 is Beautician with id 7, hence the path /category/7.
    await wrapper.findAll('a.trade-tile')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/category/7')
  })
})
