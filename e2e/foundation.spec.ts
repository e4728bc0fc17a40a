import { readdirSync, readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'

// Keys the app keeps in local storage: the saved copy of the store and the raw sign-in token.
const PERSISTENCE_KEY = 'verako-state'
const TOKEN_KEY = 'token'
const REFERRAL_CODE = 'K7MX4QPA'
// The chunks of the screens that load on first use, and the image compression they share.
const GROUPS = ['Plans', 'ProfileEdit', 'Details', 'about', 'login', 'register', 'ProfileEdit~register']

async function shot(page: Page, name: string) {
  // Vue drops the entrance classes when the slide has ended: photograph the settled screen.
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  await page.screenshot({ path: `e2e/screenshots/foundation-${name}.png` })
}

type RootView = {
  $route: { matched: { name?: string }[] }
  $store: { state: { referral?: string } }
  formatDate(value: string): string
}

/** The route records on show, outermost first: screen content changes, the route table does not. */
function showing(page: Page) {
  return expect.poll(() =>
    page.evaluate(() =>
      (window as unknown as { vm?: RootView }).vm?.$route.matched.map((record) => record.name),
    ),
  )
}

async function signIn(page: Page, token = 'e2e-token') {
  await page.addInitScript(
    ({ persistenceKey, tokenKey, token }) => {
      // Only on the first load of the test, so the app's own writes survive a reload.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      // A chosen place, or the home screen sends the user on to the place choice.
      const location = { name: 'Bengaluru', lat: 12.97, lon: 77.59 }
      localStorage.setItem(persistenceKey, JSON.stringify({ token, isLoggedIn: true, location }))
      localStorage.setItem(tokenKey, token)
    },
    { persistenceKey: PERSISTENCE_KEY, tokenKey: TOKEN_KEY, token },
  )
}

test('a fresh start lands on the sign-in screen', async ({ page }) => {
  const errors: Error[] = []
  page.on('pageerror', (error) => errors.push(error))
  await page.goto('./')
  await expect(page).toHaveURL(/#\/login$/)
  await showing(page).toEqual(['Login'])
  await expect(page.locator('#app > *').first()).toBeVisible()
  await expect(page).toHaveTitle('verako')
  await expect(page.locator('body')).toHaveClass(/is-unselectable/)
  await shot(page, '1-fresh-start')
  // Without the phone's plug-ins the start-up still runs clean: push fails only into the log.
  expect(errors).toEqual([])
})

test('the page asks for every screen group ahead', async ({ page }) => {
  await page.goto('./')
  // Once the app has started, which is after the page's load.
  await expect(page.locator('link[rel="prefetch"]').first()).toBeAttached()
  const prefetched = await page
    .locator('link[rel="prefetch"]')
    .evaluateAll((links) => links.map((link) => (link.getAttribute('href') ?? '').replace(/^.*\//, '')))
  const groupOf = (file: string) =>
    // `ProfileEdit-…` and `ProfileEdit~register-…` must not be taken for each other.
    [...GROUPS].sort((a, b) => b.length - a.length).find((group) => file.startsWith(`${group}-`))
  const built = readdirSync('dist/assets').filter((file) => file.endsWith('.js') && groupOf(file))

  // Beside the groups themselves, only what they import is asked for ahead (the bundler's runtime).
  const manifest: Record<string, { file: string; imports?: string[] }> = JSON.parse(
    readFileSync('dist/.vite/manifest.json', 'utf8'),
  )
  const groupEntries = Object.values(manifest).filter((chunk) => groupOf(chunk.file.replace(/^.*\//, '')))
  const imported = new Set(
    groupEntries
      .flatMap((chunk) => chunk.imports ?? [])
      .map((key) => manifest[key]?.file.replace(/^.*\//, '')),
  )
  const prefetchedScripts = prefetched.filter((file) => file.endsWith('.js'))
  expect(prefetchedScripts.filter((file) => groupOf(file)).sort()).toEqual(built.sort())
  expect(prefetchedScripts.filter((file) => !groupOf(file)).every((file) => imported.has(file))).toBe(true)
  expect(new Set(built.map(groupOf))).toEqual(new Set(GROUPS))

  // The stand-in bridge is a classic script: it runs while the page parses, before the deferred app.
  const scripts = await page.locator('script[src]').evaluateAll((all) =>
    all.map((script) => ({
      src: script.getAttribute('src'),
      module: script.getAttribute('type') === 'module',
    })),
  )
  expect(scripts.find((script) => script.src === 'cordova.js')).toEqual({ src: 'cordova.js', module: false })
})

test('a saved sign-in opens the home screen inside the shell', async ({ page }) => {
  await signIn(page)
  await page.goto('./')
  await expect(page).toHaveURL(/#\/$/)
  await showing(page).toEqual(['Shell', 'Home'])
  await expect(page.locator('#app > *').first()).toBeVisible()
  // Every template can write a date through the global formatDate.
  const written = await page.evaluate(() =>
    (window as unknown as { vm: RootView }).vm.formatDate('2025-03-05T12:00:00Z'),
  )
  expect(written).toMatch(/^Wednesday,? 5 March,? 2025$/)
  await shot(page, '2-saved-sign-in')
})

test('a link that opens the app keeps the referral and shows the sign-in screen', async ({ page }) => {
  await page.addInitScript((url) => {
    window.universalLinks = {
      subscribe(name, handler) {
        if (name === 'ul_launch') setTimeout(() => handler({ url }), 0)
      },
    }
  }, `https://verako.app/invite/${REFERRAL_CODE}`)
  await page.goto('./#/register')
  await expect(page).toHaveURL(/#\/login$/)
  await showing(page).toEqual(['Login'])
  const referral = await page.evaluate(() => (window as unknown as { vm: RootView }).vm.$store.state.referral)
  expect(referral).toBe(REFERRAL_CODE)
  await shot(page, '3-deep-link')
})

test('a tapped notification opens the requests screen for a signed-in user', async ({ page }) => {
  await signIn(page)
  await page.addInitScript(() => {
    const builder = {
      handleNotificationOpened(handler: (opened: unknown) => void) {
        ;(window as unknown as { tapNotification: typeof handler }).tapNotification = handler
        return builder
      },
      inFocusDisplaying: () => builder,
      endInit: () => undefined,
    }
    window.plugins = {
      OneSignal: {
        startInit: () => builder,
        setExternalUserId: () => undefined,
        OSInFocusDisplayOption: { None: 0, InAppAlert: 1, Notification: 2 },
      },
    }
  })
  await page.goto('./')
  await showing(page).toEqual(['Shell', 'Home'])
  await page.waitForFunction(() => 'tapNotification' in window)
  await page.evaluate(() =>
    (window as unknown as { tapNotification(opened: unknown): void }).tapNotification({ notification: {} }),
  )
  await expect(page).toHaveURL(/#\/requests$/)
  await showing(page).toEqual(['Shell', 'Requests'])
  // Same depth as the home screen, so it slides in from the right.
  await expect(page.locator('.animate__slideInRight')).toHaveCount(1)
  await shot(page, '4-notification')
})
