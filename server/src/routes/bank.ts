/*
 * Reads and stores the signed-in user's bank details. Typed values are trimmed and blanks become
 * null before the IFSC code is checked and the details are saved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { BankBody, type BankDetails } from '../../../contract'
import { currentUser } from '../auth'
import { formError } from '../errors'
import { IFSC_FORMAT } from '../providers/ifsc'

/**
 * Absent, null and whitespace-only values all come out as null.
 */
function cleaned(value: string | null | undefined): string | null {
  const text = value?.trim()
  return text ? text : null
}

export const bankRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const bank = app.repos.bank

  // A user without stored details gets `success: null`.
  app.get('/bank', async (request) => ({ success: (await bank.ofUser(currentUser(request).id)) ?? null }))

  app.post('/update_bank', { schema: { body: BankBody } }, async (request) => {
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
    // Tested after trimming and upper-casing, so ' sbin0001234 ' is checked as 'SBIN0001234'. A
    // null code skips the test, so it may be left empty.
    if (details.ifsc !== null && !IFSC_FORMAT.test(details.ifsc)) {
      throw formError({ ifsc: ['Enter an IFSC code of 11 characters, like SBIN0001234'] })
    }
    await bank.save(user.id, details)
    return { success: 'Bank Details Added' }
  })
}
