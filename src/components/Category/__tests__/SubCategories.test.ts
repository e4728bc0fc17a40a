/*
 * Follows the sub-trade strip from its sub_trade_id prop through the get_sub_trades action to the
 * tiles. The action is replaced in each test, so the test decides what a load returns, whether it
 * fails and when it lands. Pending promises must be flushed after mounting or changing the prop
 * before the tiles are read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import SubCategories from '../SubCategories.vue'
import { deferred, mountWith } from '@/views/__tests__/harness'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { Trade } from '@/store/types'

const sub = (trade_id: number, trade_name: string, parent_id: string): Trade => ({
  trade_id,
  trade_name,
  parent_id,
  description: null,
  status: '1',
  image: `http://127.0.0.1:8080/uploads/${trade_id}.png`,
})

/**
 * Keyed by the parent's id as text, the form in which the component passes it on. Trade 12 is
 * known but has no sub-trades, which differs from a failed load.
 */
const subTrades: Record<string, Trade[]> = {
  '1': [sub(12, 'Laptop Repair', '1'), sub(13, 'Networking', '1')],
  '7': [sub(17, 'Bridal Makeup', '7'), sub(18, 'Hair Styling', '7')],
  '12': [],
}

/**
 * Folds a tile into one string of text, link and whether it is blue, such as "Networking
 * /category/13 true".
 */
const tiles = (wrapper: Awaited<ReturnType<typeof mountWith>>['wrapper']) =>
  wrapper
    .findAll('a.trade-tile')
    .map((tile) => `${tile.text()} ${tile.attributes('href')} ${tile.classes('blue')}`)

describe('the sub-trade strip', () => {
  it('asks for the sub-trades of the trade as given and shows them as blue tiles', async () => {
    const { wrapper, spies } = await mountWith(SubCategories, {
      props: { sub_trade_id: '1' },
      actions: { get_sub_trades: async (payload) => subTrades[(payload as { parent_id: string }).parent_id] },
    })
    await flushPromises()
    // The id must stay the text '1'; a conversion to a number would fail this comparison.
    expect(spies.get_sub_trades.mock.calls).toEqual([[{ parent_id: '1' }]])
    expect(tiles(wrapper)).toEqual(['Laptop Repair /category/12 true', 'Networking /category/13 true'])
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([
      'http://127.0.0.1:8080/uploads/12.png',
      'http://127.0.0.1:8080/uploads/13.png',
    ])
  })

  it('loads anew when the trade changes, and a trade without sub-trades shows an empty strip', async () => {
    const { wrapper, spies } = await mountWith(SubCategories, {
      props: { sub_trade_id: '1' },
      actions: { get_sub_trades: async (payload) => subTrades[(payload as { parent_id: string }).parent_id] },
    })
    await flushPromises()
    await wrapper.setProps({ sub_trade_id: '7' })
    await flushPromises()
    expect(tiles(wrapper)).toEqual(['Bridal Makeup /category/17 true', 'Hair Styling /category/18 true'])
    // The strip shows two tiles at this point, so the empty reply has to clear them.
    await wrapper.setProps({ sub_trade_id: '12' })
    await flushPromises()
    expect(spies.get_sub_trades.mock.calls.map(([payload]) => payload)).toEqual([
      { parent_id: '1' },
      { parent_id: '7' },
      { parent_id: '12' },
    ])
    expect(wrapper.findAll('a.trade-tile')).toHaveLength(0)
  })

  it('keeps what it shows when a load fails', async () => {
    let fail = false
    const { wrapper } = await mountWith(SubCategories, {
      props: { sub_trade_id: '1' },
      actions: {
        // The flag is read when the action is called, so the first load succeeds and the one after
        // the prop change throws.
        get_sub_trades: async () => {
          if (fail) throw new ActionFailure(NETWORK_FAILURE)
          return subTrades['1']
        },
      },
    })
    await flushPromises()
    fail = true
    await wrapper.setProps({ sub_trade_id: '7' })
    await flushPromises()
    // The two tiles of trade 1 stay although the prop is now 7, and the failure text is not shown
    // in the strip.
    expect(tiles(wrapper)).toHaveLength(2)
    expect(wrapper.text()).not.toContain(NETWORK_FAILURE)
  })

  it('shows the reply that lands last when two loads overlap', async () => {
    // One promise per trade, settled by hand, lets the test choose the order in which the replies
    // land.
    const replies: Record<string, ReturnType<typeof deferred<Trade[]>>> = { '1': deferred(), '7': deferred() }
    const { wrapper } = await mountWith(SubCategories, {
      props: { sub_trade_id: '1' },
      actions: {
        get_sub_trades: (payload) => replies[(payload as { parent_id: string }).parent_id]!.promise,
      },
    })
    // The load for trade 1 is still pending when the prop changes to 7. The reply for 7 lands
    // first and the one for 1 after it, so the strip ends with the tiles of trade 1.
    await wrapper.setProps({ sub_trade_id: '7' })
    replies['7']!.resolve(subTrades['7']!)
    await flushPromises()
    replies['1']!.resolve(subTrades['1']!)
    await flushPromises()
    expect(tiles(wrapper).map((tile) => tile.split(' /')[0])).toEqual(['Laptop Repair', 'Networking'])
  })
})
