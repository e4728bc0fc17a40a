// The invitations that four screens hand to the share sheet, and the user's code that they carry.
import { computed, type ComputedRef } from 'vue'
import { share, type Invitation } from '@/platform/share'
import { REFERRAL_LINK_BASE } from '@/settings'
import { useAppStore } from '@/store'
import type { User } from '@/store/types'

export const NO_CODE = 'No Code'
export const INVITATION_TITLE = 'Invite Friends'

/** The user's own code, or "No Code" while the record holds none (also before the first profile). */
export function referCodeOf(user: Partial<User> | null | undefined): string {
  const code = user?.my_referalcode
  return typeof code === 'string' && code !== '' ? code : NO_CODE
}

export function useReferCode(): ComputedRef<string> {
  const store = useAppStore()
  return computed(() => referCodeOf(store.state.user))
}

/** Sent from the about, plans and payment-success screens. */
export function discountInvitation(code: string): Invitation {
  return {
    title: INVITATION_TITLE,
    text: `Invite your friends to VERAKO and Win 30% off on first three jobs. Use code ${code}`,
    url: `${REFERRAL_LINK_BASE}/${code}`,
  }
}

/** Sent from the referral screen, with the share link the server handed out (none before its first load). */
export function cashbackInvitation(code: string, link: string | null | undefined): Invitation {
  // The wording, blanks and stops are the ones users already know from earlier invitations.
  const text =
    'Hi,\n' +
    'Welcome to verako here is your unique code  for  getting 50% cashback on signup( ' +
    code +
    ') Open the link to install the app from playstore. cash back will be automatically applied ,no need to enter it manually..'
  return { title: INVITATION_TITLE, text, url: link }
}

/** Hands the invitation to the share sheet without waiting; the outcome goes to the log only. */
export function shareInvitation(invitation: Invitation): void {
  let sharing: Promise<void>
  try {
    sharing = share(invitation)
  } catch (error) {
    sharing = Promise.reject(error)
  }
  sharing.then(
    () => console.log('Successful share'),
    (error: unknown) => console.log('Error sharing:', error),
  )
}
