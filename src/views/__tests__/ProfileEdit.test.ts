import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant'
import ProfileEdit from '@/views/ProfileEdit.vue'
import PlaceSearch from '@/components/PlaceSearch/PlaceSearch.vue'
import { getCompressed } from '@/shared'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'
import type { State, TraderTrade, User, UserMeta } from '@/store/types'
import { deferred, mountWith } from './harness'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))
// The compressor needs a canvas, which happy-dom lacks; the browser journeys run the real one.
vi.mock('@/shared', () => ({
  getCompressed: vi.fn(async (file: File) => new File(['small'], file.name, { type: 'image/jpeg' })),
}))

const compress = vi.mocked(getCompressed)

const customer: User = {
  id: 4,
  name: 'Asha Rao',
  email: 'customer@verako.test',
  contact_no: '9000000001',
  type: 2,
  profile_pic: null,
}
const trader: User = { ...customer, id: 7, name: 'Ravi Kumar', type: 3 }

const trade = (overrides: Partial<TraderTrade> = {}): TraderTrade => ({
  trade_id: 2,
  trade_name: 'Electrician',
  work_experience: '6',
  min_charge: '300',
  qualification: 'ITI wireman',
  service_latitude: 12.97,
  service_longitude: 77.59,
  status: 1,
  ...overrides,
})

const meta = (trades: TraderTrade[]): UserMeta => ({ active_plan: null, trades, trader_profile_status: 0 })

async function editor(
  state: Partial<State>,
  update_profile: (form?: unknown) => unknown = async () => undefined,
) {
  const mounted = await mountWith(ProfileEdit, {
    state,
    actions: { update_profile, fetch_profile: async () => undefined },
    at: '/edit_profile',
  })
  const { wrapper, spies } = mounted
  const input = (name: string) => wrapper.find(`input[name="${name}"]`)
  const values = () =>
    Object.fromEntries(
      ['name', 'contact_no', 'password', 'work_experience', 'qualification', 'min_charge']
        .filter((name) => input(name).exists())
        .map((name) => [name, (input(name).element as HTMLInputElement).value]),
    )
  const pickFile = async (file: File | undefined) => {
    const field = input('upload')
    Object.defineProperty(field.element, 'files', { value: file ? [file] : [], configurable: true })
    await field.trigger('change')
  }
  const pickPlace = async (coordinates: [number, number] | undefined) => {
    wrapper.findComponent(PlaceSearch).vm.$emit('pick', coordinates && { name: 'Somewhere', coordinates })
    await flushPromises()
  }
  const save = async () => {
    await wrapper.find('button.ProfileEdit__save').trigger('click')
    await flushPromises()
  }
  /** The fields of the form sent last, in order; a file shows as `file:<name>`. */
  const sent = () => {
    const form = spies.update_profile.mock.calls.at(-1)?.[0] as FormData
    return [...form.entries()].map(([name, value]) => [
      name,
      value instanceof File ? `file:${value.name}` : value,
    ])
  }
  const avatar = () => wrapper.find('img.ProfileEdit__avatar').attributes('src')
  const busy = () => wrapper.find('button.ProfileEdit__save').classes().includes('van-button--loading')
  return {
    ...mounted,
    input,
    values,
    pickFile,
    pickPlace,
    save,
    sent,
    avatar,
    busy,
  }
}

const photo = () => new File(['a big picture'], 'me.png', { type: 'image/png' })

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:preview-1'), revokeObjectURL: vi.fn() }),
  )
})
afterEach(() => {
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

describe('the profile form', () => {
  it.each([
    [
      'a customer',
      { user: customer },
      undefined,
      undefined,
      [
        ['name', 'Asha Rao'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
      ],
    ],
    [
      'a customer with a new picture',
      { user: customer },
      photo(),
      undefined,
      [
        ['name', 'Asha Rao'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
        ['image', 'file:me.png'],
      ],
    ],
    [
      'a trader who picked no place',
      { user: trader, user_meta: meta([trade()]) },
      undefined,
      undefined,
      [
        ['name', 'Ravi Kumar'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
        ['work_experience', '6'],
        ['qualification', 'ITI wireman'],
        ['min_charge', '300'],
      ],
    ],
    [
      'a trader who picked a place',
      { user: trader, user_meta: meta([trade()]) },
      photo(),
      [74.5, 15.85],
      [
        ['name', 'Ravi Kumar'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
        ['image', 'file:me.png'],
        ['work_experience', '6'],
        ['qualification', 'ITI wireman'],
        ['min_charge', '300'],
        ['service_longitude', '74.5'],
        ['service_latitude', '15.85'],
      ],
    ],
    [
      'a trader whose type came as text',
      { user: { ...trader, type: '3' }, user_meta: meta([trade()]) },
      undefined,
      [77.2, 28.61],
      [
        ['name', 'Ravi Kumar'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
        ['work_experience', '6'],
        ['qualification', 'ITI wireman'],
        ['min_charge', '300'],
        ['service_longitude', '77.2'],
        ['service_latitude', '28.61'],
      ],
    ],
    [
      'a trader whose pick has no real place (first number 0)',
      { user: trader, user_meta: meta([trade()]) },
      undefined,
      [0, 15.85],
      [
        ['name', 'Ravi Kumar'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
        ['work_experience', '6'],
        ['qualification', 'ITI wireman'],
        ['min_charge', '300'],
      ],
    ],
    [
      'a trader without registered trades',
      { user: trader, user_meta: meta([]) },
      undefined,
      undefined,
      [
        ['name', 'Ravi Kumar'],
        ['password', 'null'],
        ['contact_no', '9000000001'],
        ['work_experience', 'null'],
        ['qualification', 'null'],
        ['min_charge', 'null'],
      ],
    ],
  ] as [string, Partial<State>, File | undefined, [number, number] | undefined, string[][]][])(
    'of %s holds exactly its fields in order',
    async (_case, state, file, place, fields) => {
      const { pickFile, pickPlace, save, sent } = await editor(state)
      if (file) await pickFile(file)
      if (place) await pickPlace(place)
      await save()
      expect(sent()).toEqual(fields)
    },
  )

  it('carries what the user typed, a typed-and-emptied password as empty text, and the last pick', async () => {
    const { input, pickPlace, save, sent } = await editor({ user: trader, user_meta: meta([trade()]) })
    await input('name').setValue('Ravi K.')
    await input('contact_no').setValue('9123456780')
    await input('password').setValue('s3cret-pass')
    await input('password').setValue('')
    await input('min_charge').setValue('450')
    await pickPlace([74.5, 15.85])
    await pickPlace(undefined)
    await save()
    expect(sent()).toEqual([
      ['name', 'Ravi K.'],
      ['password', ''],
      ['contact_no', '9123456780'],
      ['work_experience', '6'],
      ['qualification', 'ITI wireman'],
      ['min_charge', '450'],
      ['service_longitude', '74.5'],
      ['service_latitude', '15.85'],
    ])
  })

  it('compresses the picked picture at the default width and sends it again on a later update', async () => {
    const { pickFile, save, sent } = await editor({ user: customer })
    const file = photo()
    await pickFile(file)
    await save()
    await save()
    expect(compress.mock.calls).toEqual([[file], [file]])
    expect(sent().at(-1)).toEqual(['image', 'file:me.png'])
  })
})

describe('the starting values', () => {
  it("come from the first of a trader's trades", async () => {
    const { values } = await editor({
      user: trader,
      user_meta: meta([
        trade(),
        trade({ trade_id: 3, work_experience: '1', min_charge: '100', qualification: 'none' }),
      ]),
    })
    expect(values()).toEqual({
      name: 'Ravi Kumar',
      contact_no: '9000000001',
      password: '',
      work_experience: '6',
      qualification: 'ITI wireman',
      min_charge: '300',
    })
  })

  it.each([
    ['no registered trade', { user: trader, user_meta: meta([]) }],
    ['no profile details', { user: trader }],
  ])('leave the trader fields empty for a trader with %s', async (_case, state) => {
    const { values } = await editor(state)
    expect(values()).toMatchObject({ work_experience: '', qualification: '', min_charge: '' })
  })

  it('show a customer no trader fields', async () => {
    const { values, wrapper } = await editor({ user: customer })
    expect(Object.keys(values())).toEqual(['name', 'contact_no', 'password'])
    expect(wrapper.findComponent(PlaceSearch).exists()).toBe(false)
  })

  it('are read once: a profile refresh does not overwrite them', async () => {
    const { values, store, input } = await editor({ user: trader, user_meta: meta([trade()]) })
    await input('name').setValue('Ravi K.')
    store.state.user = { ...trader, name: 'Someone Else', contact_no: '9999999999' }
    store.state.user_meta = meta([trade({ min_charge: '999' })])
    await flushPromises()
    expect(values()).toMatchObject({ name: 'Ravi K.', contact_no: '9000000001', min_charge: '300' })
  })
})

describe('the picture shown', () => {
  it.each([
    ['no picture', null, './img/avatar.png'],
    ['an empty picture', '', './img/avatar.png'],
    ['a picture', 'http://127.0.0.1:8080/uploads/ravi.jpg', 'http://127.0.0.1:8080/uploads/ravi.jpg'],
  ])('with %s in the profile', async (_case, profile_pic, shown) => {
    const { avatar } = await editor({ user: { ...customer, profile_pic } })
    expect(avatar()).toBe(shown)
  })

  it('is the preview once a file is picked, and stays so when a change brings no file', async () => {
    const { avatar, pickFile } = await editor({
      user: { ...customer, profile_pic: 'http://h/uploads/a.jpg' },
    })
    await pickFile(photo())
    expect(avatar()).toBe('blob:preview-1')
    await pickFile(undefined)
    expect(avatar()).toBe('blob:preview-1')
  })

  it('follows a new picture in the store', async () => {
    const { avatar, store } = await editor({ user: customer })
    store.state.user = { ...customer, profile_pic: 'http://h/uploads/new.jpg' }
    await flushPromises()
    expect(avatar()).toBe('http://h/uploads/new.jpg')
  })
})

describe('the outcome', () => {
  it('shows "Updated" for 3000 ms, stays, and is busy only while the update runs', async () => {
    const pending = deferred()
    const { wrapper, busy, router, spies } = await editor({ user: customer }, () => pending.promise)
    await wrapper.find('button.ProfileEdit__save').trigger('click')
    expect(busy()).toBe(true)
    expect(showSuccessToast).not.toHaveBeenCalled()
    pending.resolve(undefined)
    await flushPromises()
    expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Updated', duration: 3000 })
    expect(busy()).toBe(false)
    expect(spies.update_profile).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/edit_profile')
  })

  it.each([
    ['a network failure', new ActionFailure(NETWORK_FAILURE), NETWORK_FAILURE],
    ['an empty failure', new ActionFailure('', 422), ''],
  ])('shows %s as its own text for 3000 ms, keeping the fields', async (_case, failure, message) => {
    const { input, save, values, busy } = await editor({ user: customer }, async () =>
      Promise.reject(failure),
    )
    await input('name').setValue('Asha R.')
    await save()
    expect(showFailToast).toHaveBeenCalledWith({ message, duration: 3000 })
    expect(showSuccessToast).not.toHaveBeenCalled()
    expect(values().name).toBe('Asha R.')
    expect(busy()).toBe(false)
  })

  it('sends nothing when the picture cannot be compressed, and shows why', async () => {
    compress.mockRejectedValueOnce(new Error('The first argument must be an image File or Blob object.'))
    const { pickFile, save, spies, busy } = await editor({ user: customer })
    await pickFile(new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' }))
    await save()
    expect(spies.update_profile).not.toHaveBeenCalled()
    expect(showFailToast).toHaveBeenCalledWith({
      message: 'The first argument must be an image File or Blob object.',
      duration: 3000,
    })
    expect(busy()).toBe(false)
  })
})
