import type { Router } from 'vue-router'
import { PATHS } from '@/router/paths'

/** Only what this layer needs of the store, so it stays testable without the real one. */
export interface ReferralSink {
  dispatch(type: 'set_referral', url: string): unknown
}

/**
 * Hands every link that opens the app to `set_referral` and goes back to the root, where the
 * guards decide (signed out, that is the sign-in screen). Without the plug-in nothing happens.
 */
export function subscribeDeepLinks(store: ReferralSink, router: Pick<Router, 'replace'>): void {
  const links = window.universalLinks
  if (!links) return
  console.log('subscribing')
  links.subscribe('ul_launch', (event) => {
    // Not awaited: the route is replaced in this same turn, and the action's outcome reaches nobody.
    try {
      Promise.resolve(store.dispatch('set_referral', event.url)).catch((error: unknown) => console.log(error))
    } catch (error) {
      console.log(error)
    }
    void router.replace(PATHS.home)
  })
}
