// Rendered at build time in Node by scripts/vite-prerender.ts: the two first screens from the real
// components, with the app's root view and the shell around them, as the browser would mount them.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'
import App from '@/App.vue'
import Shell from '@/views/Shell.vue'
import Home from '@/views/Home.vue'
import Login from '@/views/Login.vue'
import { PATHS } from '@/router/paths'
import { initialState, key } from '@/store'
import type { State } from '@/store/types'

/** Stands for the saved place's name in the markup; the page writes the real one in its place. */
export const PLACE_MARK = 'verako-place-name'

export type Screen = 'login' | 'home'

const PATH_OF: Record<Screen, string> = { login: PATHS.login, home: PATHS.home }

export async function render(screen: Screen): Promise<string> {
  // A place is chosen: without one the home screen sends the user on to the place choice, and the
  // page shows no prerendered home then. No trade has arrived: the tiles come with the app.
  const state: State = { ...initialState(), trades: [], location: { name: PLACE_MARK, lat: 0, lon: 0 } }
  const store = createStore<State>({ state })
  const router = createRouter({
    // Hash links, as the app writes them.
    history: createMemoryHistory('#'),
    routes: [
      { path: PATHS.home, component: Shell, children: [{ path: PATHS.home, component: Home }] },
      { path: PATHS.login, component: Login },
    ],
  })
  const app = createSSRApp(App)
  app.use(store)
  app.provide(key, store)
  app.use(router)
  await router.push(PATH_OF[screen])
  await router.isReady()
  return renderToString(app)
}
