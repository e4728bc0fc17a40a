// Import order is start-up order: the root view with its styles, then (through the router) the
// screens loaded with the app, the REST client, the store restoring its saved state, the router.
import App from './App.vue'
import router from './router'
import store, { key } from './store'
import { createApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
// Vant is not installed whole (see vite.config.ts). Toasts and dialogs open from code on any screen,
// so their styles come with the start rather than with the first screen that happens to call them.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { formatDate } from './formatDate'
import { onDeviceReady } from './platform/ready'
import { ONESIGNAL_APP_ID } from './settings'

const app = createApp(App)

// Vant speaks Chinese by default.
Locale.use('en-US', enUS)
app.config.globalProperties.formatDate = formatDate

app.use(store)
app.provide(key, store)
app.use(router)
// The page may already show this screen, painted from its own markup (scripts/vite-prerender.ts):
// mounting replaces it in one go once the first route is resolved (its chunk loaded), where an
// early mount would blank it while that loads. A first navigation that fails mounts all the same.
// The mount is a task of its own: with the modules' evaluation, one task held a slow phone's main
// thread about twice as long at a stretch, answering no tap meanwhile.
void router
  .isReady()
  .catch(() => undefined)
  .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
  .then(() => {
    window.vm = app.mount('#app')
  })

// Only the device services wait for the phone; the first navigation above does not.
document.addEventListener('deviceready', () => onDeviceReady(store, router, ONESIGNAL_APP_ID), { once: true })
