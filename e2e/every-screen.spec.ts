import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  accessibilityFaults,
  API,
  auth,
  onboardTrader,
  registerAccount,
  savedSignIn,
  signInThroughScreen,
  type Account,
} from './support'

// Every screen of both roles at 360 × 780, each checked as it is shown: nothing logged as an error, no
// request failed or refused, nothing wider than the phone, no accessibility fault that axe finds, and no
// glyph that carries a script or a currency sign of its own. The one colour the app does not choose, its
// accent, may fall short of the contrast rule where it is the text's or the background's colour; the
// page cannot zoom by design, so the viewport rule is off.

const ELECTRICIAN = 2
// Far from every seeded city, so the traders made here are the only ones offered.
const NAGPUR = { name: 'Nagpur', lat: 21.1458, lon: 79.0882 }
// Vant glyphs drawn with a Chinese character or a yen sign: the calendar and the balance.
const NON_NEUTRAL_ICONS =
  '.van-icon-calendar-o, .van-icon-balance-o, .van-icon-balance-list-o, .van-icon-gold-coin-o'

/** Collects what goes wrong on the page between two checks. */
function watch(page: Page) {
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    problems.push(`console: ${message.text()} ${message.location().url}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('requestfailed', (request) => {
    const error = request.failure()?.errorText
    // A picture still loading when the screen moves on is cancelled by the browser itself, and so is
    // the page's icon (which the browser asks for once the page has loaded) when the page reloads.
    const picture = request.resourceType() === 'image' || request.url().endsWith('/img/logo.svg')
    if (error === 'net::ERR_ABORTED' && picture) return
    problems.push(`failed: ${request.url()} ${error}`)
  })
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`refused: ${response.status()} ${response.url()}`)
  })
  return problems
}

/**
 * The fields' placeholders stand in for their labels, and axe does not weigh them: each one shown must
 * reach 4.5 : 1 on the first opaque background behind its field.
 */
function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const linear = [r, g, b].map((value) => {
        const c = value / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0)
    }
    const backdrop = (element: Element | null): number[] => {
      for (let at = element; at; at = at.parentElement) {
        const colour = channels(getComputedStyle(at).backgroundColor)
        if (colour.length === 3 || (colour[3] ?? 0) >= 1) return colour
      }
      return [255, 255, 255]
    }
    return [
      ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'input[placeholder], textarea[placeholder]',
      ),
    ]
      .filter((field) => field.placeholder && !field.value && field.getClientRects().length > 0)
      .flatMap((field) => {
        const text = luminance(channels(getComputedStyle(field, '::placeholder').color))
        const back = luminance(backdrop(field))
        const ratio = (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05)
        return ratio < 4.5 ? [`"${field.placeholder}": ${ratio.toFixed(2)} : 1`] : []
      })
  })
}

/** Waits for the shown screen to settle: slid in, loaded, and no toast over it. */
async function settle(page: Page) {
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  // Finite animations only: slides and fades end, a spinner turns on.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
  )
  await expect(page.locator('.van-skeleton')).toHaveCount(0)
  await expect(page.locator('.van-loading:visible')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

async function check(page: Page, problems: string[], name: string, exclude: string[] = []) {
  await settle(page)
  await page.screenshot({ path: `e2e/screenshots/every-screen-${name}.png` })

  const width = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0)
  expect.soft(width, `${name}: the page is wider than the phone`).toBeLessThanOrEqual(360)

  const faults = await accessibilityFaults(page, exclude)
  expect.soft(faults, `${name}: accessibility`).toEqual([])

  expect.soft(await faintPlaceholders(page), `${name}: placeholders below 4.5 : 1`).toEqual([])
  expect.soft(await page.locator(NON_NEUTRAL_ICONS).count(), `${name}: glyphs with a sign`).toBe(0)
  expect.soft(problems.splice(0), `${name}: errors and failed requests`).toEqual([])
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' })
const option = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Profile options' }).getByRole('link', { name })

async function listedTrader(request: APIRequestContext, name: string) {
  const trader = await registerAccount(request, 3, name)
  await onboardTrader(request, trader.token, {
    trade_id: ELECTRICIAN,
    work_experience: '8 years',
    min_charge: '400 per visit',
    qualification: 'ITI Electrician',
    lat: NAGPUR.lat,
    lon: NAGPUR.lon,
  })
  const profile = await request.get(`${API}/profile`, { headers: auth(trader.token) })
  return { ...trader, id: (await profile.json()).success.user_details.id as number }
}

async function sendRequest(request: APIRequestContext, customer: Account, traderId: number) {
  const sent = await request.post(`${API}/send_request`, {
    headers: auth(customer.token),
    data: {
      worker_id: traderId,
      trade_id: ELECTRICIAN,
      work_date: new Date(Date.now() + 86_400_000).toISOString(),
    },
  })
  expect(sent.ok(), await sent.text()).toBe(true)
}

/** Visits the profile screens both roles share, each from the profile. */
async function profileScreens(page: Page, problems: string[], role: string) {
  for (const [label, screen] of [
    ['My Details', 'details'],
    ['Edit Profile', 'edit'],
    ['Bank Details', 'bank'],
    ['Refer & Earn', 'referral'],
    ['About verako', 'about'],
  ] as const) {
    await page.goto('./#/profile')
    await option(page, label).click()
    // The screen's own title: the one opened is in place, not the profile leaving.
    await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible()
    await check(page, problems, `${role}-${screen}`)
  }
}

test('every screen a customer sees passes its checks', async ({ page, request }) => {
  test.setTimeout(120_000)
  const trader = await listedTrader(request, `Dinesh Rao ${Date.now() % 100000}`)
  const customer = await registerAccount(request, 2, 'Lakshmi Iyer')
  const problems = watch(page)

  await page.goto('./#/login')
  await expect(page.getByPlaceholder('E-mail address')).toBeVisible()
  await check(page, problems, 'login')
  await page.goto('./#/register')
  await expect(page.getByRole('button', { name: /sign up|register/i })).toBeVisible()
  await check(page, problems, 'register')

  // Signed in without a place: the home screen sends the customer to choose one.
  await signInThroughScreen(page, customer.email)
  await expect(page).toHaveURL(/#\/location\//)
  await check(page, problems, 'location')
  await page.getByPlaceholder('Type your city or area').fill('Nagp')
  await page
    .getByRole('option', { name: /^Nagpur/ })
    .first()
    .click()
  await expect(page).toHaveURL(/#\/(home)?$/)
  await check(page, problems, 'home')

  await page.goto(`./#/category/${ELECTRICIAN}`)
  const card = page.locator('.worker').filter({ hasText: trader.name })
  await expect(card).toBeVisible()
  await check(page, problems, 'category')
  await card.click()
  await expect(page.locator('.worker_name')).toHaveText(trader.name)
  await check(page, problems, 'partner')
  await page.getByRole('button', { name: 'Send Request' }).click()
  await expect(page).toHaveURL(/#\/requests$/)
  await expect(page.locator('.request').filter({ hasText: trader.name })).toContainText('Pending')
  await check(page, problems, 'requests')

  // The trader accepts on another phone; the work shows for the customer, who completes it.
  const received = await request.get(`${API}/view_request_trader`, { headers: auth(trader.token) })
  const [pending] = (await received.json()).success as { req_id: number }[]
  const accepted = await request.post(`${API}/request_approve`, {
    headers: auth(trader.token),
    data: { request_id: pending?.req_id },
  })
  expect(accepted.ok(), await accepted.text()).toBe(true)
  await nav(page).getByRole('link', { name: 'Works' }).click()
  const work = page.locator('.work').filter({ hasText: trader.name })
  await expect(work).toContainText('Ongoing')
  await check(page, problems, 'works')
  await work.getByRole('button', { name: 'Mark Complete' }).click()
  await work.getByRole('button', { name: 'Rate Work' }).click()
  await expect(page).toHaveURL(/#\/rating\/\d+$/)
  await check(page, problems, 'rating')

  await page.goto('./#/profile')
  await expect(page.locator('.profile-option').first()).toBeVisible()
  await check(page, problems, 'profile')
  await profileScreens(page, problems, 'customer')
})

test('every screen a trader sees passes its checks', async ({ browser, page, request }) => {
  test.setTimeout(120_000)
  const problems = watch(page)

  // A new trader is held on onboarding until a trade is given.
  const newcomer = await registerAccount(request, 3, 'Farhan Qureshi')
  await page.addInitScript((location) => {
    if (!localStorage.getItem('verako-state'))
      localStorage.setItem('verako-state', JSON.stringify({ location }))
  }, NAGPUR)
  await signInThroughScreen(page, newcomer.email)
  await expect(page).toHaveURL(/#\/$/)
  // Once the profile has said so, every other screen leads to onboarding.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('verako-state') ?? ''))
    .toContain('"trader_profile_status":1')
  await page.goto('./#/requests')
  await page.reload()
  await expect(page).toHaveURL(/#\/trader_profile$/)
  await check(page, problems, 'onboarding')

  // A listed trader with a request waiting, on a phone of its own that signed in before.
  const trader = await listedTrader(request, `Gopal Das ${Date.now() % 100000}`)
  await sendRequest(request, await registerAccount(request, 2, 'Nisha Kapoor'), trader.id)
  const shown = await (await browser.newContext()).newPage()
  const problemsOf = watch(shown)
  await savedSignIn(shown, trader.token, {
    user: { name: trader.name, contact_no: '9812345678', email: trader.email, type: 3, id: trader.id },
    trader_profile_status: 0,
    location: NAGPUR,
  })
  await shown.goto('./#/')
  await expect(nav(shown)).toBeVisible()
  await check(shown, problemsOf, 'trader-home')

  await nav(shown).getByRole('link', { name: 'Requests' }).click()
  const request_ = shown.locator('.request').filter({ hasText: 'Nisha Kapoor' })
  await expect(request_.getByRole('button', { name: 'Accept' })).toBeVisible()
  await check(shown, problemsOf, 'trader-requests')
  await request_.getByRole('button', { name: 'Accept' }).click()
  await expect(request_).toContainText('Accepted')

  await nav(shown).getByRole('link', { name: 'Works' }).click()
  await expect(shown.locator('.work').filter({ hasText: 'Nisha Kapoor' })).toContainText('Ongoing')
  await check(shown, problemsOf, 'trader-works')

  await shown.goto(`./#/category/${ELECTRICIAN}`)
  await shown.locator('.worker').filter({ hasText: trader.name }).click()
  await expect(shown.locator('.worker_name')).toHaveText(trader.name)
  await check(shown, problemsOf, 'trader-partner')
  await shown.goto('./#/location/home')
  await check(shown, problemsOf, 'trader-location')

  await shown.goto('./#/profile')
  await option(shown, 'Subscription Plans').click()
  await expect(shown.locator('.plan-card').first()).toBeVisible()
  await check(shown, problemsOf, 'plans')
  await shown.locator('.plan-card').first().getByRole('button', { name: /^Buy/ }).click()
  const checkout = shown.getByRole('dialog', { name: 'Checkout' })
  await expect(checkout).toBeVisible()
  await check(shown, problemsOf, 'checkout')
  await checkout.getByRole('button', { name: /^Pay/ }).click()
  await expect(shown.getByRole('heading', { name: 'Payment Successful' })).toBeVisible()
  await check(shown, problemsOf, 'payment-success')

  await nav(shown).getByRole('link', { name: 'Profile' }).click()
  const plan = shown.locator('[data-test="plan"]')
  await expect(plan).toContainText('valid till')
  await check(shown, problemsOf, 'trader-profile')
  // The plan line shows its whole text, end date and year included.
  const clipped = await plan.evaluate((line) =>
    [line, ...line.querySelectorAll('*')].some((part) => part.scrollWidth > part.clientWidth + 1),
  )
  expect(clipped).toBe(false)
  await profileScreens(shown, problemsOf, 'trader')
})
