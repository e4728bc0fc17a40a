// The user's bank account, the IFSC lookup, the subscription plans and payment orders.
import type { AppContext as Context } from '@/store'
import verako from '@/verako'
import { lookupIfsc } from '@/verako/providers'
import type { BankDetails, IfscLookup, PaymentData, Plan } from '@/store/types'
import { attempt, payloadOf, requireList, requireRecord, requireSet, requireText } from './failure'

const bank = {
  // A user without a saved account gets a null payload: that is an empty record, not a failure.
  async fetch_bank() {
    return attempt('fetch_bank', async (): Promise<BankDetails> => {
      const saved = payloadOf(await verako.get('/bank'))
      if (saved === null) return { ifsc: null, account_no: null, holder: null, bank_name: null, branch: null }
      return requireRecord(saved, 'bank details') as unknown as BankDetails
    })
  },

  async fetch_bank_ifsc(_context: Context, code: string | null | undefined) {
    // The screen looks up whatever the field holds, also nothing; the provider then finds nothing.
    return attempt('fetch_bank_ifsc', async () => {
      const lookup = requireRecord(await lookupIfsc(code ?? ''), 'a bank')
      requireText(lookup.BANK, 'a bank name')
      return lookup as IfscLookup
    })
  },

  async update_bank(_context: Context, details: Partial<BankDetails>) {
    // Members in their fixed order; an unset field goes out as null rather than being dropped.
    const body: BankDetails = {
      ifsc: details.ifsc ?? null,
      account_no: details.account_no ?? null,
      holder: details.holder ?? null,
      bank_name: details.bank_name ?? null,
      branch: details.branch ?? null,
    }
    return attempt('update_bank', async () =>
      requireSet(payloadOf(await verako.post('/update_bank', body)), 'a confirmation'),
    )
  },

  async get_subscription_plans({ commit }: Context) {
    const plans = await attempt('get_subscription_plans', async () =>
      requireList<Plan>(payloadOf(await verako.get('/subscription_plans')), 'a plan list'),
    )
    commit('SET_PLANS', plans)
  },

  async get_payment_id(_context: Context, { subscription_id }: { subscription_id: number }) {
    return attempt('get_payment_id', async (): Promise<PaymentData> => {
      const order = requireRecord(
        payloadOf(await verako.post('/payment_order', { subscription_id })),
        'an order',
      )
      const amount = order.amount
      if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error('reply without an amount')
      return { order_id: requireText(order.order_id, 'an order id'), amount }
    })
  },
}

export default bank
