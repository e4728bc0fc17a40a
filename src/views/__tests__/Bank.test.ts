import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showSuccessToast } from 'vant'
import Bank from '@/views/Bank.vue'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { BankDetails, IfscLookup } from '@/store/types'
import { deferred, mountWith } from './harness'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
}))

const saved: BankDetails = {
  ifsc: 'SBIN0001234',
  account_no: '3201456789',
  holder: 'Asha Rao',
  bank_name: 'State Bank of India',
  branch: 'MG Road',
}
const none: BankDetails = { ifsc: null, account_no: null, holder: null, bank_name: null, branch: null }
const FIELDS = ['ifsc', 'account_no', 'holder', 'bank_name', 'branch'] as const

type Behaviour = (payload?: unknown) => unknown

async function bank({
  fetch_bank = async () => none,
  fetch_bank_ifsc = async () => ({ BANK: 'HDFC Bank', BRANCH: 'Koramangala', IFSC: 'HDFC0000053' }),
  update_bank = async () => 'Added',
}: { fetch_bank?: Behaviour; fetch_bank_ifsc?: Behaviour; update_bank?: Behaviour } = {}) {
  const mounted = await mountWith(Bank, {
    actions: { fetch_bank, fetch_bank_ifsc, update_bank },
    at: '/bank',
  })
  const { wrapper } = mounted
  const input = (name: string) => wrapper.find(`input[name="${name}"]`)
  const values = () =>
    Object.fromEntries(FIELDS.map((name) => [name, (input(name).element as HTMLInputElement).value]))
  const type = async (fields: Partial<Record<(typeof FIELDS)[number], string>>) => {
    for (const [name, value] of Object.entries(fields)) await input(name).setValue(value)
  }
  const leaveIfsc = async () => {
    await input('ifsc').trigger('blur')
    await flushPromises()
  }
  const save = () => wrapper.find('button.bank__save').trigger('click')
  const busy = () => wrapper.find('button.bank__save').classes().includes('van-button--loading')
  return { ...mounted, input, values, type, leaveIfsc, save, busy }
}

let log: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('the saved account', () => {
  it('is fetched on every mount and fills the five fields', async () => {
    const { values, spies } = await bank({ fetch_bank: async () => saved })
    await flushPromises()
    expect(spies.fetch_bank).toHaveBeenCalledTimes(1)
    expect(values()).toEqual(saved)
    const again = await bank({ fetch_bank: async () => saved })
    expect(again.spies.fetch_bank).toHaveBeenCalledTimes(1)
  })

  it('overwrites what the user typed before it arrived', async () => {
    const pending = deferred<BankDetails>()
    const { type, values } = await bank({ fetch_bank: () => pending.promise })
    await type({ ifsc: 'HDFC0000053', holder: 'Someone', branch: 'Typed' })
    pending.resolve(saved)
    await flushPromises()
    expect(values()).toEqual(saved)
  })

  it.each([
    ['the fetch fails', async () => Promise.reject(new ActionFailure(NETWORK_FAILURE))],
    ['there is no saved account', async () => none],
    ['no record comes', async () => undefined],
  ])('keeps what the user typed and only logs when %s', async (_case, fetch_bank) => {
    const pending = deferred()
    const { type, values } = await bank({ fetch_bank: () => pending.promise.then(fetch_bank) })
    await type({ holder: 'Asha Rao' })
    pending.resolve(undefined)
    await flushPromises()
    expect(values()).toEqual({ ifsc: '', account_no: '', holder: 'Asha Rao', bank_name: '', branch: '' })
    expect(log).toHaveBeenCalled()
    expect(showSuccessToast).not.toHaveBeenCalled()
  })
})

describe('the IFSC lookup', () => {
  it('runs on every leaving of the field with the code exactly as typed, empty or unset included', async () => {
    const { input, type, leaveIfsc, spies } = await bank()
    await leaveIfsc()
    await type({ ifsc: ' hdfc0000053 ' })
    await leaveIfsc()
    await leaveIfsc()
    await input('ifsc').setValue('')
    await leaveIfsc()
    expect(spies.fetch_bank_ifsc.mock.calls).toEqual([
      [undefined],
      [' hdfc0000053 '],
      [' hdfc0000053 '],
      [''],
    ])
    expect(log.mock.calls.filter(([line]: unknown[]) => line === 'blurred')).toHaveLength(4)
  })

  it('replaces a bank name and branch typed by hand', async () => {
    const { type, leaveIfsc, values } = await bank()
    await type({ ifsc: 'HDFC0000053', bank_name: 'My bank', branch: 'Near home' })
    await leaveIfsc()
    expect(values()).toMatchObject({ ifsc: 'HDFC0000053', bank_name: 'HDFC Bank', branch: 'Koramangala' })
  })

  it('keeps a typed branch when the lookup knows the bank but not the branch', async () => {
    const lookup: IfscLookup = { BANK: 'Karnataka Bank', BRANCH: null, IFSC: 'KARB0000001' }
    const { type, leaveIfsc, values } = await bank({ fetch_bank_ifsc: async () => lookup })
    await type({ ifsc: 'KARB0000001', bank_name: 'KBL', branch: 'Hampankatta' })
    await leaveIfsc()
    expect(values()).toMatchObject({ bank_name: 'Karnataka Bank', branch: 'Hampankatta' })
  })

  it.each([
    ['fails', async () => Promise.reject(new ActionFailure(NETWORK_FAILURE))],
    ['finds nothing', async () => undefined],
  ])('leaves bank and branch as they are and only logs when it %s', async (_case, fetch_bank_ifsc) => {
    const { type, leaveIfsc, values } = await bank({ fetch_bank_ifsc })
    await type({ ifsc: 'ZZZZ0000000', bank_name: 'My bank', branch: 'Near home' })
    log.mockClear()
    await leaveIfsc()
    expect(values()).toMatchObject({ bank_name: 'My bank', branch: 'Near home' })
    expect(log.mock.calls.length).toBeGreaterThan(1)
  })

  it('of two lookups, the reply that arrives last wins', async () => {
    const replies = [deferred<IfscLookup>(), deferred<IfscLookup>()]
    let next = 0
    const { type, leaveIfsc, values } = await bank({ fetch_bank_ifsc: () => replies[next++]!.promise })
    await type({ ifsc: 'HDFC0000053' })
    await leaveIfsc()
    await type({ ifsc: 'SBIN0001234' })
    await leaveIfsc()
    replies[1]!.resolve({ BANK: 'State Bank of India', BRANCH: 'MG Road' })
    replies[0]!.resolve({ BANK: 'HDFC Bank', BRANCH: 'Koramangala' })
    await flushPromises()
    expect(values()).toMatchObject({ bank_name: 'HDFC Bank', branch: 'Koramangala' })
  })
})

describe('saving', () => {
  it('sends the five fields in order and shows "Bank Details Added" for 3000 ms, staying', async () => {
    const pending = deferred()
    const { type, save, busy, spies, values, router } = await bank({ update_bank: () => pending.promise })
    await type({ ifsc: 'SBIN0001234', account_no: '3201456789', holder: 'Asha Rao' })
    await type({ bank_name: 'State Bank of India', branch: 'MG Road' })
    await save()
    expect(busy()).toBe(true)
    const [record] = spies.update_bank.mock.calls[0] as [BankDetails]
    expect(Object.entries(record)).toEqual(Object.entries(saved))
    pending.resolve('Added')
    await flushPromises()
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Bank Details Added', duration: 3000 })
    expect(busy()).toBe(false)
    expect(values()).toEqual(saved)
    expect(router.currentRoute.value.path).toBe('/bank')
  })

  it('with every field empty sends five unset members', async () => {
    const { input, save, spies } = await bank()
    await input('holder').setValue('x')
    await input('holder').setValue('')
    await save()
    await flushPromises()
    expect(spies.update_bank.mock.calls).toEqual([[none]])
    expect(Object.keys(spies.update_bank.mock.calls[0]![0] as object)).toEqual([...FIELDS])
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Bank Details Added', duration: 3000 })
  })

  it('says and logs nothing when the save fails, and can be tried again', async () => {
    let fail = true
    const { type, save, busy, values, spies } = await bank({
      update_bank: async () => (fail ? Promise.reject(new ActionFailure(NETWORK_FAILURE)) : 'Added'),
    })
    await type({ holder: 'Asha Rao' })
    await flushPromises()
    log.mockClear()
    await save()
    await flushPromises()
    expect(showSuccessToast).not.toHaveBeenCalled()
    expect(log).not.toHaveBeenCalled()
    expect(busy()).toBe(false)
    expect(values().holder).toBe('Asha Rao')
    fail = false
    await save()
    await flushPromises()
    expect(spies.update_bank).toHaveBeenCalledTimes(2)
    expect(showSuccessToast).toHaveBeenCalledTimes(1)
  })
})
