import type { Router } from 'vue-router'
import { PATHS } from '@/router/paths'
import { subscribeDeepLinks, type ReferralSink } from './deeplinks'
import { startPush } from './push'

/**
 * What the app does once the phone reports its services usable. Deep links come first, so that a
 * missing push plug-in -- which ends this handler -- still leaves them subscribed.
 */
export function onDeviceReady(
  store: ReferralSink,
  router: Pick<Router, 'push' | 'replace'>,
  appId: string,
): void {
  subscribeDeepLinks(store, router)
  try {
    startPush(appId, () => void router.push(PATHS.requests))
  } catch (error) {
    console.log(error)
  }
}
