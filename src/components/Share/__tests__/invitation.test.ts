/*
 * Pins the referral code, the exact invitation texts and the logging around the share sheet. The
 * code and invitation functions are called directly and compared by value. For sharing, the
 * platform's share function is replaced by a mock whose outcome a test sets before calling
 * shareInvitation, and console.log is replaced before each test so that its calls can be read
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { share } from '@/platform/share'
import {
  cashbackInvitation,
  discountInvitation,
  referCodeOf,
  shareInvitation,
} from '@/components/Share/invitation'

// Vitest hoists this call above the imports, so the invitation module receives the mock when it
// loads share.
vi.mock('@/platform/share', () => ({ share: vi.fn() }))

const shareSheet = vi.mocked(share)
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('the referral code shown and shared', () => {
  // Null, an empty string and a missing record all fall back to the same text; only a non-empty
  // string is returned as it stands.
  it.each([
    ['a fresh or signed-out store', { name: null, contact_no: null }, 'No Code'],
    ['no user record', undefined, 'No Code'],
    ['an unset code', { name: 'Asha', contact_no: '9876543210', my_referalcode: null }, 'No Code'],
    ['an empty code', { name: 'Asha', contact_no: '9876543210', my_referalcode: '' }, 'No Code'],
    ['a code', { name: 'Asha', contact_no: '9876543210', my_referalcode: 'K7MX4QPA' }, 'K7MX4QPA'],
  ])('with %s is %j', (_case, user, code) => {
    expect(referCodeOf(user)).toBe(code)
  })
})

describe('the invitations', () => {
  it.each([
    ['K7MX4QPA', 'https://verako.app/invite/K7MX4QPA'],
    ['No Code', 'https://verako.app/invite/No Code'],
  ])('the discount invitation with %s', (code, url) => {
    expect(discountInvitation(code)).toEqual({
      title: 'Invite Friends',
      text: `Invite your friends to VERAKO and Win 30% off on first three jobs. Use code ${code}`,
      url,
    })
  })

  it('the cashback invitation keeps its wording to the blank and the stop, with the share link', () => {
    const invitation = cashbackInvitation('K7MX4QPA', 'https://verako.app/invite/K7MX4QPA')
    expect(invitation).toEqual({
      title: 'Invite Friends',
      text:
        'Hi,\nWelcome to verako here is your unique code  for  getting 50% cashback on signup( K7MX4QPA) ' +
        'Open the link to install the app from playstore. cash back will be automatically applied ,no need ' +
        'to enter it manually..',
      url: 'https://verako.app/invite/K7MX4QPA',
    })
    // toEqual ignores keys whose value is undefined, so the key list is compared separately, which
    // also fixes its order.
    expect(Object.keys(invitation)).toEqual(['title', 'text', 'url'])
  })

  // The link is passed through as null rather than built from the code, while the text still
  // carries "No Code" between its brackets.
  it('the cashback invitation before any link has been loaded carries none', () => {
    expect(cashbackInvitation('No Code', null).url).toBeNull()
    expect(cashbackInvitation('No Code', null).text).toContain('signup( No Code) Open')
  })
})

describe('handing an invitation to the share sheet', () => {
  const invitation = discountInvitation('K7MX4QPA')

  it('logs a successful share', async () => {
    shareSheet.mockResolvedValueOnce()
    shareInvitation(invitation)
    expect(shareSheet).toHaveBeenCalledWith(invitation)
    // shareInvitation returns nothing to await, so the log line appears only once the pending
    // promise callbacks have run.
    await flushPromises()
    expect(log.mock.calls).toEqual([['Successful share']])
  })

  // One case returns a rejected promise, the other throws before any promise exists; both must end
  // in the same single log entry.
  it.each([
    ['reports a failure', () => Promise.reject(new Error('cancelled'))],
    [
      'throws',
      () => {
        throw new Error('cancelled')
      },
    ],
  ])('logs the failure when the sheet %s, and nothing escapes', async (_case, outcome) => {
    shareSheet.mockImplementationOnce(outcome)
    expect(() => shareInvitation(invitation)).not.toThrow()
    await flushPromises()
    expect(log.mock.calls).toEqual([['Error sharing:', new Error('cancelled')]])
  })
})
