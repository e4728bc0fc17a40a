import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showFailToast, showSuccessToast } from 'vant'
import Signup from '../Signup.vue'
import { deferred, mountWith } from './harness'
import { getCompressed } from '@/shared'
import { ActionFailure, NETWORK_FAILURE } from '@/store/actions/failure'

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showFailToast: vi.fn(),
  showSuccessToast: vi.fn(),
}))
// The compressor needs a canvas; its own behaviour is checked in the browser.
vi.mock('@/shared', async (original) => ({
  ...(await original<typeof import('@/shared')>()),
  getCompressed: vi.fn(),
}))

const compressed = vi.mocked(getCompressed)
const picked = () => new File(['a large photo'], 'me.jpg', { type: 'image/jpeg' })

beforeEach(() => {
  compressed.mockImplementation(async (file: File) => new File(['small'], file.name, { type: 'image/jpeg' }))
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview-1')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
})
afterEach(() => vi.clearAllMocks())

interface Fill {
  name?: string
  email?: string
  password?: string
  phone?: string
  type?: 2 | 3
  picture?: File
}

async function registration({
  referral,
  register,
}: { referral?: string | null; register?: () => unknown } = {}) {
  const mounted = await mountWith(Signup, {
    at: '/register',
    state: { referral },
    actions: { register: register ?? (async () => 'Signed In') },
  })
  const { wrapper } = mounted
  const fill = async ({ name, email, password, phone, type, picture }: Fill) => {
    if (name !== undefined) await wrapper.find('input[name="name"]').setValue(name)
    if (email !== undefined) await wrapper.find('input[name="email"]').setValue(email)
    if (password !== undefined) await wrapper.find('input[name="password"]').setValue(password)
    if (phone !== undefined) await wrapper.find('input[name="contact_no"]').setValue(phone)
    if (type !== undefined) await wrapper.findAll('[role="radio"]')[type === 2 ? 0 : 1]!.trigger('click')
    if (picture) await pick([picture])
  }
  const pick = async (files: File[]) => {
    const input = wrapper.find<HTMLInputElement>('input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    await input.trigger('change')
  }
  const submit = async () => {
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  /** The form handed to `register`, as [name, value] pairs in order; a file as its name. */
  const sent = () => {
    const form = mounted.spies.register.mock.calls[0]![0] as FormData
    return [...form.entries()].map(([key, value]) => [
      key,
      typeof value === 'string' ? value : `file:${value.name}`,
    ])
  }
  const busy = () => wrapper.find('button[type="submit"]').classes().includes('van-button--loading')
  return { ...mounted, fill, pick, submit, sent, busy }
}

describe('the user type', () => {
  it('must be chosen: otherwise only the toast "Select User Type", nothing sent, never busy', async () => {
    const { fill, submit, spies, busy } = await registration()
    await fill({ name: 'Asha', email: 'asha@verako.test', password: 'secret-pass', phone: '9876543210' })
    await submit()
    expect(showFailToast).toHaveBeenCalledWith({ message: 'Select User Type', duration: 3000 })
    expect(spies.register).not.toHaveBeenCalled()
    expect(compressed).not.toHaveBeenCalled()
    expect(busy()).toBe(false)
  })
})

describe('the registration form', () => {
  it('holds six fields without picture or referral, untouched texts as "null"', async () => {
    const { fill, submit, sent } = await registration()
    await fill({ email: 'asha@verako.test', password: 'secret-pass', type: 3 })
    await submit()
    expect(sent()).toEqual([
      ['name', 'null'],
      ['email', 'asha@verako.test'],
      ['password', 'secret-pass'],
      ['c_password', 'secret-pass'],
      ['contact_no', 'null'],
      ['type', '3'],
    ])
  })

  it('puts the referral between contact_no and type, and the compressed picture last', async () => {
    const { fill, submit, sent } = await registration({ referral: 'K7MX4QPA' })
    const photo = picked()
    await fill({
      name: 'Asha',
      email: 'a@b.in',
      password: ' pass ',
      phone: '9876543210',
      type: 2,
      picture: photo,
    })
    await submit()
    expect(compressed).toHaveBeenCalledTimes(1)
    expect(compressed.mock.calls[0]).toEqual([photo])
    expect(sent()).toEqual([
      ['name', 'Asha'],
      ['email', 'a@b.in'],
      ['password', ' pass '],
      ['c_password', ' pass '],
      ['contact_no', '9876543210'],
      ['invitee_referalcode', 'K7MX4QPA'],
      ['type', '2'],
      ['image', 'file:me.jpg'],
    ])
  })

  it('sends the compressed file, not the picked one', async () => {
    const small = new File(['tiny'], 'me.jpg', { type: 'image/jpeg' })
    compressed.mockResolvedValueOnce(small)
    const { fill, submit, spies } = await registration()
    await fill({ type: 2, picture: picked() })
    await submit()
    expect((spies.register.mock.calls[0]![0] as FormData).get('image')).toMatchObject({
      name: 'me.jpg',
      size: 4,
    })
  })
})

describe('after the server answers', () => {
  it.each([
    [2, '/'],
    [3, '/trader_profile'],
  ] as const)('type %s ends on %s, by a replaced route', async (type, path) => {
    const { fill, submit, router, busy } = await registration()
    const replace = vi.spyOn(router, 'replace')
    await fill({ type })
    await submit()
    expect(replace).toHaveBeenCalledWith(path)
    expect(router.currentRoute.value.path).toBe(path)
    expect(busy()).toBe(false)
  })

  it('is busy while the registration is under way', async () => {
    const reply = deferred()
    const { fill, submit, busy } = await registration({ register: () => reply.promise })
    await fill({ type: 2 })
    await submit()
    expect(busy()).toBe(true)
    reply.resolve('Signed In')
    await flushPromises()
    expect(busy()).toBe(false)
  })

  it.each([
    [
      'an e-mail refusal',
      new ActionFailure('This e-mail address is already registered', 422),
      'This e-mail address is already registered',
    ],
    ['a refusal without e-mail errors', new ActionFailure('', 422), ''],
    ['no reply', new ActionFailure(NETWORK_FAILURE), NETWORK_FAILURE],
  ])('after %s toasts the failure alone and keeps everything', async (_case, failure, message) => {
    const { fill, submit, router, wrapper, busy } = await registration({
      register: async () => {
        throw failure
      },
    })
    await fill({ name: 'Asha', type: 3, picture: picked() })
    await submit()
    expect(showFailToast).toHaveBeenCalledWith({ message, duration: 3000 })
    expect(router.currentRoute.value.path).toBe('/register')
    expect((wrapper.find('input[name="name"]').element as HTMLInputElement).value).toBe('Asha')
    expect(wrapper.find('.register-avatar img').attributes('src')).toBe('blob:preview-1')
    expect(busy()).toBe(false)
  })

  it('treats a picture that cannot be compressed like a refusal: nothing sent', async () => {
    compressed.mockRejectedValueOnce(new Error('Failed to load the image.'))
    const { fill, submit, spies, busy } = await registration()
    await fill({ type: 2, picture: new File(['plain text'], 'notes.txt', { type: 'text/plain' }) })
    await submit()
    expect(spies.register).not.toHaveBeenCalled()
    expect(showFailToast).toHaveBeenCalledWith({ message: 'Failed to load the image.', duration: 3000 })
    expect(busy()).toBe(false)
  })
})

describe('the screen', () => {
  it.each([
    ['K7MX4QPA', 1],
    [null, 0],
    ['', 0],
    [undefined, 0],
  ])(
    'with the referral %j shows "Referral Code Added" on mount %s time(s), for the default time',
    async (referral, times) => {
      await registration({ referral })
      expect(showSuccessToast).toHaveBeenCalledTimes(times)
      if (times) expect(showSuccessToast).toHaveBeenCalledWith({ message: 'Referral Code Added' })
    },
  )

  it('shows "Referral Code Added" again on every mount', async () => {
    ;(await registration({ referral: 'K7MX4QPA' })).wrapper.unmount()
    await registration({ referral: 'K7MX4QPA' })
    expect(showSuccessToast).toHaveBeenCalledTimes(2)
  })

  it('previews the first picked picture and keeps it when a change brings none', async () => {
    const { pick, wrapper } = await registration()
    const avatar = () => wrapper.find('.register-avatar img').attributes('src')
    expect(avatar()).toBe('./img/avatar.png')
    const first = picked()
    await pick([first, new File(['b'], 'other.jpg')])
    expect(URL.createObjectURL).toHaveBeenCalledWith(first)
    expect(avatar()).toBe('blob:preview-1')
    await pick([])
    expect(avatar()).toBe('blob:preview-1')
  })

  it('asks for a profile picture when the picker is closed without one', async () => {
    const { wrapper } = await registration()
    await wrapper.find('input[type="file"]').trigger('cancel')
    expect(showFailToast).toHaveBeenCalledWith({ message: 'Add a Profile Picture', duration: 3000 })
  })

  it('lets the card join the page flow while a field has the focus', async () => {
    const { wrapper } = await registration()
    const card = () => wrapper.find('.register-card').classes()
    await wrapper.find('input[name="contact_no"]').trigger('focus')
    expect(card()).toContain('position-relative')
    await wrapper.find('input[name="contact_no"]').trigger('blur')
    expect(card()).not.toContain('position-relative')
  })
})
