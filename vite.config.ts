import { defineConfig } from 'vitest/config'
import type { Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { LAZY_GROUPS, SHARED_GROUP, SIGN_IN_SCREEN, screenFile } from './src/router/lazy-groups.js'
import { PERSISTENCE_KEY, TOKEN_KEY } from './src/store/keys.js'
import { SLIDE_FROM_LEFT, SLIDE_FROM_RIGHT } from './src/transition.js'
import { groupTest, lazyScreens, sharedGroupTest } from './scripts/vite-lazy.js'
import { animateCssSlice } from './scripts/vite-animate.js'
import { eagerStartCompile } from './scripts/vite-compile-hints.js'
import { compressBuild } from './scripts/vite-compress.js'
import { prefetchGroups } from './scripts/vite-prefetch.js'
import { prerenderScreens } from './scripts/vite-prerender.js'
import { vantIconFontFile, vantScriptImports } from './scripts/vite-vant.js'

const apiTarget = process.env.VERAKO_API_TARGET ?? 'http://127.0.0.1:8080'
const unitTests = Boolean(process.env.VITEST)

// The screens that load on first use, by the chunk that carries them (src/router/lazy-groups.js).
const loadGroups = LAZY_GROUPS.map((group) => ({ name: group.name, test: groupTest(group) }))
const screenGroupOf = (id: string) => loadGroups.find((group) => group.test.test(id))?.name ?? null

/**
 * The load group of a module: a screen's by its path; a library's when the screens of one group
 * alone import it, through any chain of imports. Null otherwise: the bundler places it. The
 * libraries that the start runs are taken by the vendor chunk before this is asked.
 */
function loadGroupOf(id: string, ctx: Rolldown.ChunkingContext): string | null {
  const screen = screenGroupOf(id)
  if (screen || !/[\\/]node_modules[\\/]/.test(id)) return screen
  const found = new Set<string>()
  const seen = new Set<string>()
  const climb = (current: string) => {
    if (seen.has(current) || found.size > 1) return
    seen.add(current)
    const group = screenGroupOf(current)
    if (group) return void found.add(group)
    const info = ctx.getModuleInfo(current)
    for (const importer of [...(info?.importers ?? []), ...(info?.dynamicImporters ?? [])]) climb(importer)
  }
  climb(id)
  return found.size === 1 ? ([...found][0] ?? null) : null
}

const sharedGroup = { name: SHARED_GROUP.name, test: sharedGroupTest }

// The animations that the screens' transitions name (src/transition.ts), without the base class.
const slides = [SLIDE_FROM_LEFT, SLIDE_FROM_RIGHT]
  .flatMap((classes) => classes.split(' '))
  .filter((name) => name !== 'animate__animated')
  .map((name) => name.replace(/^animate__/, ''))

export default defineConfig({
  // The phone web view opens the page from a file, so every asset address stays relative.
  base: './',
  publicDir: 'www',
  plugins: [
    vue(),
    lazyScreens(),
    animateCssSlice(slides),
    // Vant is not installed whole: each component a template names is imported with its own styles,
    // and what a script imports from Vant by name brings its styles too. Unit tests register Vant
    // themselves where they mount its components and render no styles; resolving and styling every
    // component there doubled their transform time and pushed whole-app tests past their time-out.
    ...(unitTests
      ? []
      : [Components({ resolvers: [VantResolver()], dts: false }), vantScriptImports(), vantIconFontFile()]),
    prefetchGroups([...loadGroups.map((group) => group.name), sharedGroup.name]),
    // The components compiled again for Vue's server renderer, as the app's build compiles them.
    prerenderScreens({
      plugins: () => [
        vue(),
        lazyScreens(),
        Components({ resolvers: [VantResolver()], dts: false }),
        vantScriptImports(),
      ],
      lazyScreen: { screen: 'login', file: screenFile(SIGN_IN_SCREEN) },
      keys: { state: PERSISTENCE_KEY, token: TOKEN_KEY },
    }),
    eagerStartCompile(),
    // Last: the server sends these copies as they are (server/src/app.ts).
    compressBuild(),
  ],
  // Every component, ours and the libraries', is written with setup(): Vue's support for the options
  // form (data, methods, mixins) is dead weight in the start.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/verakoapi': apiTarget,
      '/places': apiTarget,
      '/ifsc': apiTarget,
      '/gateway': apiTarget,
      '/uploads': apiTarget,
    },
  },
  build: {
    chunkSizeWarningLimit: 600,
    // Read by `npm run size` and the benchmark: which files each start loads.
    manifest: true,
    rolldownOptions: {
      output: {
        entryFileNames: 'assets/app-[hash].js',
        codeSplitting: {
          groups: [
            { ...sharedGroup, priority: 30, includeDependenciesRecursively: false },
            // Only the libraries the start itself runs...
            { name: 'chunk-vendors', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], priority: 20 },
            // The screens themselves, and a library that one group alone uses (a Vant component):
            // what they share with the start (store, router, components) stays there.
            {
              name: loadGroupOf,
              debugName: 'load groups',
              priority: 10,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/__tests__/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          // The build's own helpers: the bundle budget check and the Vant style imports.
          name: 'tools',
          environment: 'node',
          include: ['scripts/**/__tests__/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          // On PostgreSQL (TEST_DATABASE_URL) each app gets a schema of its own; this drops the leftovers.
          setupFiles: ['server/test/setup.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})
