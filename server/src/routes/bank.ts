import type { FastifyInstance } from 'fastify'
import type { BankDetails } from '../../../contract'
import { currentUser } from '../auth'
import { bankRepo } from '../db/bank'
import { formError } from '../errors'
import { IFSC_FORMAT } from '../providers/ifsc'

type BankBody = Partial<Record<keyof BankDetails, string | null>>

// The screen sends an unset field as null and a cleared one as empty text; both mean "none".
const member = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const

const bankSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ifsc: member(20),
    // Indian account numbers run to 18 digits; 34 is the longest account number of any scheme (IBAN).
    account_no: member(34),
    holder: member(100),
    bank_name: member(100),
    branch: member(100),
  },
}

function cleaned(value: string | null | undefined): string | null {
  const text = value?.trim()
  return text ? text : null
}

export async function bankRoutes(app: FastifyInstance): Promise<void> {
  const bank = bankRepo(app.db)

  app.get('/bank', async (request) => ({ success: bank.ofUser(currentUser(request).id) ?? null }))

  app.post<{ Body: BankBody }>('/update_bank', { schema: { body: bankSchema } }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const details: BankDetails = {
      // Typed codes are often lower case; the code itself is upper case.
      ifsc: cleaned(body.ifsc)?.toUpperCase() ?? null,
      account_no: cleaned(body.account_no),
      holder: cleaned(body.holder),
      bank_name: cleaned(body.bank_name),
      branch: cleaned(body.branch),
    }
    if (details.ifsc !== null && !IFSC_FORMAT.test(details.ifsc)) {
      throw formError({ ifsc: ['Enter an IFSC code of 11 characters, like SBIN0001234'] })
    }
    bank.save(user.id, details)
    return { success: 'Bank Details Added' }
  })
}
