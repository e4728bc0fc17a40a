import {
  createRouter,
  createWebHashHistory,
  type NavigationGuardWithThis,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
// Imported ahead of the store, so the modules come into being in start-up order: the screens loaded
// with the app, then the client and the store, then this router.
import Shell from '@/views/Shell.vue'
import Home from '@/views/Home.vue'
import Requests from '@/views/Requests.vue'
import Works from '@/views/Works.vue'
import Profile from '@/views/Profile.vue'
import Bank from '@/views/Bank.vue'
import Partner from '@/views/Partner.vue'
import Rating from '@/views/Rating.vue'
import Locations from '@/views/Locations.vue'
import Referral from '@/views/Referral.vue'
import Category from '@/views/Category.vue'
import store from '@/store'
import { readRawToken } from '@/store/persistence'
import { PATHS } from './paths'
// The rest load on first use, each in its group's chunk (see lazy-groups.js).
import * as lazy from 'virtual:lazy-screens'

/**
 * Runs only when a navigation enters the shell from outside it. It goes by the raw token key rather
 * than the store, and sends a trader who has not finished onboarding there first.
 */
const shellEntryGuard: NavigationGuardWithThis<undefined> = (to, from) => {
  console.log('entering the shell:', to.fullPath, 'from', from.fullPath)
  if (!readRawToken()) return PATHS.login
  if (String(store.state.trader_profile_status) === '1' && to.path !== PATHS.traderProfile) {
    return PATHS.traderProfile
  }
  return true
}

// Child paths are written from the root, so each is matched whole. vue-router keeps one route per
// name, hence `Shell` for the frame and `LocationImmediate` for the second place-choice route.
export const routes: RouteRecordRaw[] = [
  {
    path: PATHS.home,
    name: 'Shell',
    component: Shell,
    beforeEnter: shellEntryGuard,
    children: [
      { path: PATHS.home, alias: PATHS.homeAlias, name: 'Home', component: Home },
      { path: PATHS.requests, name: 'Requests', component: Requests },
      { path: PATHS.works, name: 'Works', component: Works },
      { path: PATHS.profile, name: 'Profile', component: Profile },
      { path: PATHS.bank, name: 'Bank', component: Bank, meta: { hideNav: true } },
      { path: PATHS.partner, name: 'Partner', component: Partner, meta: { hideNav: true } },
      { path: PATHS.rating, name: 'Rating', component: Rating, meta: { hideNav: true } },
      { path: PATHS.location, name: 'Location', component: Locations, meta: { hideNav: true } },
      {
        path: PATHS.locationImmediate,
        name: 'LocationImmediate',
        component: Locations,
        meta: { hideNav: true },
      },
      { path: PATHS.referral, name: 'Referral', component: Referral },
      { path: PATHS.plans, name: 'Plans', component: lazy.Plans },
      { path: PATHS.editProfile, name: 'ProfileEdit', component: lazy.ProfileEdit },
      { path: PATHS.details, name: 'Details', component: lazy.Profile_Details },
      { path: PATHS.paymentSuccess, name: 'PaymentSuccess', component: lazy.Payment_Success },
      { path: PATHS.category, name: 'Category', component: Category },
      {
        path: PATHS.traderProfile,
        name: 'WorkerTrade',
        component: lazy.WorkerTrade,
        meta: { hideNav: true },
      },
    ],
  },
  { path: PATHS.about, name: 'About', component: lazy.About },
  { path: PATHS.login, name: 'Login', component: lazy.Login },
  { path: PATHS.register, name: 'Register', component: lazy.Signup },
]

export function createAppRouter(history: RouterHistory) {
  // A screen opens at its top, as a new page would; back and forward return where the user was.
  const router = createRouter({ history, routes, scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 } })
  // Only presence is checked: nothing asks the server whether the token is still good.
  router.beforeEach((to) => {
    if (to.path === PATHS.login || to.path === PATHS.register) return true
    if (store.state.token) return true
    return PATHS.login
  })
  return router
}

// The page is opened from a file inside the phone's web view, where only hash URLs survive.
const router = createAppRouter(createWebHashHistory())
export default router
