import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showFailToast } from 'vant'
import WorkerTrade from '../WorkerTrade.vue'
import { deferred, mountWith } from './harness'
import { getCompressed } from '@/shared'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { PlaceFeature, Trade } from '@/store/types'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showFailToast: vi.fn(),
}))
vi.mock('@/shared', async (original) => ({
  ...(await original<typeof import('@/shared')>()),
  getCompressed: vi.fn(),
}))

const compressed = vi.mocked(getCompressed)

const trade = (trade_id: number, trade_name: string): Trade => ({
  trade_id,
  trade_name,
  parent_id: '0',
  description: null,
  status: '1',
})
const catalogue = [trade(1, 'Computer'), trade(2, 'Electrician'), trade(7, 'Beautician'), trade(14, 'Wiring')]

const pune: PlaceFeature = {
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [73.85535, 18.51957] },
  properties: { name: 'Pune', state: 'Maharashtra' },
}

beforeEach(() => {
  compressed.mockImplementation(async (file: File) => new File(['small'], file.name, { type: 'image/jpeg' }))
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
})
afterEach(() => vi.clearAllMocks())

async function onboarding(actions: Record<string, (payload?: unknown) => unknown> = {}, trades = catalogue) {
  const mounted = await mountWith(WorkerTrade, {
    at: '/trader_profile',
    state: { trades },
    actions: {
      trader_details: async () => 'Details Added',
      release_trader: async () => undefined,
      autocomplete: async () => [pune],
      ...actions,
    },
  })
  const { wrapper } = mounted
  const picker = wrapper.find<HTMLInputElement>('input[name="trade"]')
  const searchTrade = async (text: string) => {
    await picker.trigger('focus')
    await picker.setValue(text)
  }
  /** The picker's options without the entry that asks for a new trade. */
  const options = () =>
    wrapper
      .findAll('[role="option"]')
      .filter((option) => !option.classes('worker-trade__new'))
      .map((option) => option.text())
  const askForNewTrade = () => wrapper.find('.worker-trade__new').trigger('click')
  const pickTrade = async (name: string) => {
    const option = wrapper.findAll('[role="option"]').find((candidate) => candidate.text() === name)
    if (!option) throw new Error(`no option ${name}`)
    await option.trigger('click')
  }
  const type = (field: string, text: string) => wrapper.find(`input[name="${field}"]`).setValue(text)
  const pickPicture = async (slot: 'image' | 'image2', file: File) => {
    const input = wrapper.find<HTMLInputElement>(`input[name="${slot}"]`)
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
  }
  const pickPlace = async () => {
    const place = wrapper.find('input[name="service_place"]')
    await place.trigger('focus')
    await place.setValue('Pune')
    await flushPromises()
    await wrapper
      .findAll('[role="option"]')
      .find((option) => option.text() === 'Pune')!
      .trigger('click')
  }
  const submit = async () => {
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  const sent = () => {
    const form = mounted.spies.trader_details.mock.calls[0]![0] as FormData
    return [...form.entries()].map(([key, value]) => [
      key,
      typeof value === 'string' ? value : `file:${value.name}`,
    ])
  }
  const busy = () => wrapper.find('button.plus').attributes('disabled') !== undefined
  return {
    ...mounted,
    searchTrade,
    options,
    askForNewTrade,
    pickTrade,
    type,
    pickPicture,
    pickPlace,
    submit,
    sent,
    busy,
  }
}

describe('the trade picker', () => {
  it('offers the whole catalogue, unchanged, while nothing was typed', async () => {
    const { wrapper, options } = await onboarding()
    await wrapper.find('input[name="trade"]').trigger('focus')
    expect(options()).toEqual(['Computer', 'Electrician', 'Beautician', 'Wiring'])
    expect(wrapper.find('.worker-trade__new').exists()).toBe(false)
  })

  it.each([
    ['Elec', ['Electrician']],
    ['elec', []],
    ['ician', ['Electrician', 'Beautician']],
    ['Wiring ', []],
    ['ri', ['Electrician', 'Wiring']],
  ])('matches %j case-sensitively: %j', async (text, expected) => {
    const { searchTrade, options } = await onboarding()
    await searchTrade(text)
    expect(options()).toEqual(expected)
  })

  it('keeps a trade asked for at the end of the options whatever is typed later', async () => {
    const { searchTrade, askForNewTrade, wrapper } = await onboarding()
    const listed = () => wrapper.findAll('[role="option"]').map((option) => option.text())
    await searchTrade('Welding')
    await askForNewTrade()
    // Asking closes the list; typing opens it again.
    expect(listed()).toEqual([])
    await searchTrade('Comp')
    expect(listed()).toEqual(['Computer', 'Welding', 'Add “Comp” as a new trade'])
    await searchTrade('xyz')
    expect(listed()).toEqual(['Welding', 'Add “xyz” as a new trade'])
    // An emptied text, unlike one never typed, matches every trade and keeps the new one.
    await searchTrade('')
    expect(listed()).toEqual(['Computer', 'Electrician', 'Beautician', 'Wiring', 'Welding'])
  })
})

describe('the trader form', () => {
  it('sends "null" for the untouched fields and 0, 0 without a place', async () => {
    const { submit, sent } = await onboarding()
    await submit()
    expect(sent()).toEqual([
      ['trade_id', 'null'],
      ['work_experience', 'null'],
      ['min_charge', 'null'],
      ['qualification', 'null'],
      ['service_longitude', '0'],
      ['service_latitude', '0'],
    ])
  })

  it('holds nine fields when everything is filled and a new trade is asked for, trade_name last', async () => {
    const o = await onboarding()
    await o.searchTrade('Welding')
    await o.askForNewTrade()
    await o.type('work_experience', '4 years')
    await o.type('min_charge', '250')
    await o.type('qualification', 'ITI')
    await o.pickPicture('image', new File(['face'], 'face.png', { type: 'image/png' }))
    await o.pickPicture('image2', new File(['card'], 'card.png', { type: 'image/png' }))
    await o.pickPlace()
    await o.submit()
    // The provider's [longitude, latitude]: element 0 goes out as the longitude.
    expect(o.sent()).toEqual([
      ['trade_id', '0'],
      ['work_experience', '4 years'],
      ['min_charge', '250'],
      ['qualification', 'ITI'],
      ['image', 'file:face.png'],
      ['id_proof2', 'file:card.png'],
      ['service_longitude', '73.85535'],
      ['service_latitude', '18.51957'],
      ['trade_name', 'Welding'],
    ])
    expect(o.spies.autocomplete).toHaveBeenCalledWith('Pune')
  })

  // The server judges these; the screen neither strips words nor keeps only digits.
  it.each([
    ['min_charge', '300 per visit'],
    ['min_charge', 'from ₹250'],
    ['work_experience', '5 years'],
    ['work_experience', 'since 2019'],
  ])('sends %s exactly as typed: %s', async (field, text) => {
    const o = await onboarding()
    await o.type(field, text)
    expect(o.wrapper.find<HTMLInputElement>(`input[name="${field}"]`).element.value).toBe(text)
    await o.submit()
    expect(o.sent()).toEqual(expect.arrayContaining([[field, text]]))
  })

  it('sends the listed trade picked after a new one was asked for, without trade_name', async () => {
    const o = await onboarding()
    await o.searchTrade('Welding')
    await o.askForNewTrade()
    await o.searchTrade('Elec')
    await o.pickTrade('Electrician')
    await o.submit()
    expect(o.sent()).toEqual(expect.arrayContaining([['trade_id', '2']]))
    expect(o.sent().map(([key]) => key)).not.toContain('trade_name')
  })

  it('holds id_proof2 and no image when only the second picture was picked', async () => {
    const o = await onboarding()
    await o.pickPicture('image2', new File(['card'], 'card.png', { type: 'image/png' }))
    await o.submit()
    expect(o.sent().map(([key]) => key)).toEqual([
      'trade_id',
      'work_experience',
      'min_charge',
      'qualification',
      'id_proof2',
      'service_longitude',
      'service_latitude',
    ])
  })

  it('compresses the second picture only once the first is done', async () => {
    const first = deferred<File>()
    compressed.mockImplementationOnce(() => first.promise)
    const o = await onboarding()
    const face = new File(['face'], 'face.png')
    const card = new File(['card'], 'card.png')
    await o.pickPicture('image', face)
    await o.pickPicture('image2', card)
    await o.submit()
    expect(compressed.mock.calls).toEqual([[face]])
    first.resolve(new File(['f'], 'face.png'))
    await flushPromises()
    expect(compressed.mock.calls).toEqual([[face], [card]])
    expect(o.spies.trader_details).toHaveBeenCalledTimes(1)
  })
})

describe('the submission', () => {
  it('clears the busy flag when the details land, then releases the trader and goes home', async () => {
    const release = deferred()
    const o = await onboarding({ release_trader: () => release.promise })
    const replace = vi.spyOn(o.router, 'replace')
    await o.submit()
    expect(o.spies.release_trader).toHaveBeenCalledWith(undefined)
    expect(o.busy()).toBe(false)
    expect(o.router.currentRoute.value.path).toBe('/trader_profile')
    release.resolve(undefined)
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/')
  })

  it('is busy while the details are on their way', async () => {
    const reply = deferred()
    const o = await onboarding({ trader_details: () => reply.promise })
    await o.submit()
    expect(o.busy()).toBe(true)
    reply.resolve('Details Added')
    await flushPromises()
    expect(o.busy()).toBe(false)
  })

  it.each([
    ['refused', new ActionFailure('Choose a trade from the list', 422), 'Choose a trade from the list'],
    ['without a reply', new ActionFailure(NETWORK_FAILURE), NETWORK_FAILURE],
  ])(
    '%s: toasts the failure alone, releases nothing and keeps the values',
    async (_case, failure, message) => {
      const o = await onboarding({
        trader_details: async () => {
          throw failure
        },
      })
      await o.type('qualification', 'ITI')
      await o.submit()
      expect(showFailToast).toHaveBeenCalledWith({ message, duration: 3000 })
      expect(o.spies.release_trader).not.toHaveBeenCalled()
      expect((o.wrapper.find('input[name="qualification"]').element as HTMLInputElement).value).toBe('ITI')
      expect(o.busy()).toBe(false)
    },
  )

  it('treats a picture that cannot be compressed like a refusal: nothing sent', async () => {
    compressed.mockRejectedValueOnce(new Error('Failed to load the image.'))
    const o = await onboarding()
    await o.pickPicture('image', new File(['text'], 'notes.txt', { type: 'text/plain' }))
    await o.submit()
    expect(o.spies.trader_details).not.toHaveBeenCalled()
    expect(showFailToast).toHaveBeenCalledWith({ message: 'Failed to load the image.', duration: 3000 })
    expect(o.busy()).toBe(false)
  })

  it('stays on the form without a word when the release fails', async () => {
    const o = await onboarding({
      release_trader: async () => {
        throw new Error('not released')
      },
    })
    await o.submit()
    expect(o.router.currentRoute.value.path).toBe('/trader_profile')
    expect(showFailToast).not.toHaveBeenCalled()
  })
})

describe('the focus', () => {
  it('lets the card join the page flow and brings the focused field to the top', async () => {
    const o = await onboarding()
    const field = o.wrapper.find<HTMLInputElement>('input[name="min_charge"]')
    const scroll = vi.fn()
    field.element.scrollIntoView = scroll
    await field.trigger('focus')
    await flushPromises()
    expect(o.wrapper.find('.register-card').classes()).toContain('position-relative')
    expect(o.wrapper.find('.register').classes()).toContain('unset-align')
    expect(scroll).toHaveBeenCalledWith({ block: 'start' })
    await field.trigger('blur')
    expect(o.wrapper.find('.register-card').classes()).not.toContain('position-relative')
  })
})
