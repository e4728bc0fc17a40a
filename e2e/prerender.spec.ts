// The first screens paint from the page's own markup; the app then mounts over them. These journeys
// hold the app's script back to see the prerendered screen, then let it go and see the mounted one.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { PASSWORD, registerAccount, savedSignIn, type Account } from './support'

// One customer for the whole file: registrations count against the server's upload limit, which
// the whole run of journeys shares.
let customer: Promise<Account> | undefined
const theCustomer = (request: APIRequestContext) =>
  (customer ??= registerAccount(request, 2, 'Asha Prerender'))

type Box = { x: number; y: number; width: number; height: number }

/**
 * Holds what the page asks for to start the app, its entry script and the style sheets beyond its
 * own rules, until the returned release is called: the screen then stands on the page alone.
 */
async function holdApp(page: Page): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/(app-[\w-]+\.js|[\w~-]+\.css)$/, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** The boxes of each selector's elements, in document order. */
function boxes(page: Page, selectors: readonly string[]): Promise<Record<string, Box[]>> {
  return page.evaluate(
    (selectors) =>
      Object.fromEntries(
        selectors.map((selector) => [
          selector,
          [...document.querySelectorAll(selector)].map((element) => {
            const { x, y, width, height } = element.getBoundingClientRect()
            return { x, y, width, height }
          }),
        ]),
      ),
    selectors,
  )
}

/** Marks the prerendered elements, so that the mounted ones can be told from them. */
const markPrerendered = (page: Page) =>
  page.evaluate(() =>
    document.querySelectorAll('#app *').forEach((element) => element.setAttribute('data-old', '')),
  )

const mounted = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => 'vm' in window && !document.querySelector('#app [data-old]')))
    .toBe(true)

/** Sums the page's layout shifts from its start. */
async function recordShifts(page: Page) {
  await page.addInitScript(() => {
    const shifts: number[] = []
    ;(window as unknown as { shifts: number[] }).shifts = shifts
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
    }).observe({ type: 'layout-shift', buffered: true })
  })
}
const shiftTotal = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shifts: number[] }).shifts.reduce((sum, value) => sum + value, 0),
  )

const screens = [
  {
    name: 'sign-in',
    url: './#/login',
    signedIn: false,
    screen: 'login',
    selectors: [
      '.login',
      '.login-backdrop',
      '.login-brand img',
      '.auth-title',
      '.auth-field',
      '.auth-submit',
      '.login-footer',
    ],
  },
  {
    name: 'home',
    url: './#/',
    signedIn: true,
    screen: 'home',
    selectors: [
      '.top-bar',
      '.top-bar__place-name',
      '.top-bar__search',
      '.offers__picture',
      '.home__heading',
      '.categories',
      '.nav',
      '.nav-button',
    ],
  },
] as const

for (const { name, url, signedIn, screen, selectors } of screens) {
  test(`the ${name} screen paints before the app runs, and the app takes it over in the same boxes`, async ({
    page,
    request,
  }) => {
    const failed: string[] = []
    page.on('response', (reply) => reply.status() >= 400 && failed.push(`${reply.status()} ${reply.url()}`))
    page.on('requestfailed', (asked) => failed.push(`failed ${asked.url()}`))
    if (signedIn) await savedSignIn(page, (await theCustomer(request)).token)
    await recordShifts(page)
    const release = await holdApp(page)
    await page.goto(url, { waitUntil: 'commit' })

    // Painted from the page alone: the app's script and the style sheets are held back.
    await expect(page.locator('#app')).toHaveAttribute('data-prerendered', screen)
    for (const selector of selectors) await expect(page.locator(selector).first()).toBeVisible()
    expect(await page.evaluate(() => 'vm' in window)).toBe(false)
    if (signedIn) await expect(page.locator('.top-bar__place-name')).toHaveText('Bengaluru')
    // What is typed into a field the app then replaces would be lost: they wait for the app.
    const fields = page.locator('#app input')
    expect(await fields.count()).toBeGreaterThan(0)
    for (const field of await fields.all()) await expect(field).not.toBeEditable()
    // The icons' glyphs come inline, decoded on their own time: measure once they are.
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.screenshot({ path: `e2e/screenshots/prerender-${name}-1-before.png` })
    const before = await boxes(page, selectors)
    await markPrerendered(page)

    release()
    await mounted(page)
    await expect(page.locator('.animate__animated')).toHaveCount(0)
    for (const field of await fields.all()) await expect(field).toBeEditable()
    // Tiles that arrive later grow the grid below; what stands above them does not move.
    const after = await boxes(
      page,
      selectors.filter((selector) => selector !== '.categories'),
    )
    for (const [selector, list] of Object.entries(after)) expect(list, selector).toEqual(before[selector])
    expect((await boxes(page, ['.categories']))['.categories']?.[0]?.y).toBe(before['.categories']?.[0]?.y)
    // Nothing moves from the first paint through the takeover (the browser reports no shift at all).
    expect(await shiftTotal(page)).toBeLessThan(0.001)
    await page.screenshot({ path: `e2e/screenshots/prerender-${name}-2-after.png` })
    // No favicon or picture asked for in vain.
    expect(failed).toEqual([])
  })
}

/** The style sheets and fonts the page has asked for, with when it asked. */
const sheetsAndFonts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(css|woff2)$/.test(entry.name))
      .map((entry) => ({ name: entry.name.replace(/^.*\//, ''), at: entry.startTime })),
  )
const fontFiles = async (page: Page) =>
  (await sheetsAndFonts(page)).filter((file) => file.name.endsWith('.woff2')).length
const iconFaces = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts].filter((face) => face.family === 'vant-icon').map((face) => face.status),
  )

for (const { name, url, signedIn } of screens) {
  test(`the ${name} screen draws its icons from the page and asks for no style sheet before its picture has painted`, async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      const painted: number[] = []
      ;(window as unknown as { painted: number[] }).painted = painted
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if ((entry as LargestContentfulPaint).url) painted.push(entry.startTime)
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    if (signedIn) await savedSignIn(page, (await theCustomer(request)).token)
    await page.goto(url)
    await mounted(page)
    await expect(page.locator('.van-icon').first()).toBeVisible()
    const paintedAt = await page.evaluate(() => (window as unknown as { painted: number[] }).painted[0])
    expect(paintedAt).toBeGreaterThan(0)
    const asked = await sheetsAndFonts(page)
    expect(asked.filter((file) => file.name.endsWith('.css')).length).toBeGreaterThan(0)
    for (const file of asked) expect(file.at, file.name).toBeGreaterThanOrEqual(paintedAt as number)
    // Every icon the screen shows, prerendered or mounted, is drawn from the page's own glyphs.
    expect(await fontFiles(page)).toBe(0)
    expect(await iconFaces(page)).toContain('loaded')
  })
}

test("an icon outside the first screens' glyphs comes from the icon font's file", async ({
  page,
  request,
}) => {
  await savedSignIn(page, (await theCustomer(request)).token)
  await page.goto('./#/')
  await mounted(page)
  expect(await fontFiles(page)).toBe(0)
  await page.locator('.top-bar__place').click()
  await expect(page.locator('.van-icon-arrow-left')).toBeVisible()
  await expect.poll(() => fontFiles(page)).toBe(1)
  await expect.poll(() => iconFaces(page)).toEqual(['loaded', 'loaded'])
})

test('the prerendered sign-in form takes no typing and sends nothing; the mounted one signs in', async ({
  page,
  request,
}) => {
  const account = await theCustomer(request)
  const release = await holdApp(page)
  await page.goto('./#/login', { waitUntil: 'commit' })
  const email = page.getByPlaceholder('E-mail address')
  await expect(email).toHaveAttribute('readonly', '')
  await expect(page.getByPlaceholder('Password')).toHaveAttribute('readonly', '')
  await page.getByRole('button', { name: 'Sign In' }).click()
  // The form's own submission would have left the page.
  await expect(page).toHaveURL(/#\/login$/)

  release()
  await mounted(page)
  await expect(email).not.toHaveAttribute('readonly')
  await email.fill(account.email)
  await page.getByPlaceholder('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page).toHaveURL(/#\/(location\/home)?$/)
})

test('the page marks the two start scripts for early loading and paints nothing when the start goes elsewhere', async ({
  page,
}) => {
  await page.goto('./#/register')
  const preloaded = await page
    .locator('head link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((link) => link.getAttribute('href')))
  for (const script of [/assets\/app-[\w-]+\.js$/, /assets\/chunk-vendors-[\w-]+\.js$/])
    expect(preloaded.some((href) => script.test(href ?? ''))).toBe(true)
  // The page starts the app's entry itself, after the platform's bridge.
  const entry = await page.locator('head script[type="module"][src]').getAttribute('src')
  expect(entry).toMatch(/assets\/app-[\w-]+\.js$/)
  // The start's scripts are marked for V8 to compile whole as they arrive; a screen loaded later is not.
  const lazy = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .find((name) => /assets\/register-[\w-]+\.js$/.test(name)),
  )
  expect(lazy).toBeDefined()
  for (const [script, marked] of [
    [entry, true],
    [preloaded.find((href) => /chunk-vendors-[\w-]+\.js$/.test(href ?? '')), true],
    [lazy, false],
  ] as const) {
    const text = await (await page.request.get(new URL(script ?? '', page.url()).href)).text()
    expect(text.startsWith('//# allFunctionsCalledOnLoad\n'), script ?? undefined).toBe(marked)
  }
  // Registration is not prerendered: the app paints it, with nothing left of the templates.
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible()
  await expect(page.locator('#app')).not.toHaveAttribute('data-prerendered')
})

test('the offers banner is one picture with 7.5 px around it and corners rounded by 2 px', async ({
  page,
  request,
}) => {
  await savedSignIn(page, (await theCustomer(request)).token)
  await page.goto('./#/')
  const picture = page.locator('.offers img')
  await expect(picture).toHaveCount(1)
  await expect(picture).toHaveJSProperty('complete', true)
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const box = await picture.boundingBox()
  const offers = await page.locator('.offers').evaluate((element) => {
    const bar = element.previousElementSibling!.getBoundingClientRect()
    return {
      barBottom: bar.bottom,
      radius: getComputedStyle(element.querySelector('img')!).borderTopLeftRadius,
    }
  })
  expect(box?.x).toBeCloseTo(7.5, 1)
  expect(box?.width).toBeCloseTo(360 - 15, 1)
  expect((box?.y ?? 0) - offers.barBottom).toBeCloseTo(7.5, 1)
  expect(offers.radius).toBe('2px')
})

/** Notes, as the page changes, when the app's entry is started and when the first prefetch is added. */
async function recordStart(page: Page) {
  await page.addInitScript(() => {
    const seen: Record<string, unknown> = {}
    ;(window as unknown as { start: typeof seen }).start = seen
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue
          if (node.matches('script[type="module"][src]') && !('entryAt' in seen)) {
            seen.entryAt = performance.now()
            const pictures = [...document.querySelectorAll<HTMLImageElement>('#app img')]
            seen.picturesIn = pictures.length > 0 && pictures.every((picture) => picture.complete)
          }
          if (node.matches('link[rel="prefetch"]') && !('prefetchAt' in seen)) {
            seen.prefetchAt = performance.now()
            seen.startedBeforePrefetch = !document.documentElement.hasAttribute('data-starting')
          }
        }
    }).observe(document, { childList: true, subtree: true })
  })
}
const startOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { start: Record<string, unknown> }).start)

test('over a prerendered screen the app starts once its pictures are in, and the screens are prefetched after it', async ({
  page,
  request,
}) => {
  await savedSignIn(page, (await theCustomer(request)).token)
  await recordStart(page)
  await page.goto('./#/')
  await mounted(page)
  await expect.poll(async () => 'prefetchAt' in (await startOf(page))).toBe(true)
  const start = await startOf(page)
  expect(start.picturesIn).toBe(true)
  expect(start.startedBeforePrefetch).toBe(true)
  expect(start.prefetchAt).toBeGreaterThan(start.entryAt as number)
})

test('a picture of the prerendered screen that never arrives holds the app back for a moment only', async ({
  page,
  request,
}) => {
  await savedSignIn(page, (await theCustomer(request)).token)
  await page.route(/\/img\/offers\//, () => {
    // Never answered: the page must start the app without it.
  })
  await page.goto('./#/', { waitUntil: 'commit' })
  await expect(page.locator('#app')).toHaveAttribute('data-prerendered', 'home')
  await mounted(page)
  await expect(page.locator('.top-bar__place-name')).toHaveText('Bengaluru')
})

for (const { name, url, signedIn, picture } of [
  { name: 'sign-in', url: './#/login', signedIn: false, picture: /\/img\/bg3\.webp$/ },
  { name: 'home', url: './#/', signedIn: true, picture: /\/img\/offers\/offer\.webp$/ },
  { name: 'registration', url: './#/register', signedIn: false, picture: null },
]) {
  test(`the ${name} start asks from the head for ${picture ? 'its largest picture' : 'no picture'}`, async ({
    page,
    request,
  }) => {
    if (signedIn) await savedSignIn(page, (await theCustomer(request)).token)
    await page.goto(url)
    const preloads = await page
      .locator('head link[rel="preload"][as="image"]')
      .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href))
    if (picture) {
      expect(preloads).toHaveLength(1)
      expect(preloads[0]).toMatch(picture)
    } else expect(preloads).toEqual([])
  })
}
