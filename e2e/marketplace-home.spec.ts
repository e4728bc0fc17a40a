import { expect, test, type Page } from '@playwright/test'
import {
  accessibilityFaults,
  API,
  auth as authOf,
  lastJsonSent,
  onboardTrader,
  recordJsonBodies,
  registerAccount,
  signInThroughScreen,
} from './support'

// A customer picks a place and a trade and sees the traders the real server finds there; a trader
// whose plan is about to end is reminded on the home screen and finds the way to the plans.

const DAY_MS = 86_400_000
/** The server's default search radius around a customer's place. */
const RADIUS_KM = 25

async function shot(page: Page, name: string) {
  // Screens slide in for a second; photograph the one shown once it has settled.
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  await page.screenshot({ path: `e2e/screenshots/marketplace-home-${name}.png` })
}

/** Kilometres as the trader cards print them ("2.3 km away", "420 m away"). */
function kilometres(text: string): number {
  const match = /([\d.]+)\s*(km|m) away/.exec(text)
  if (!match) throw new Error(`no distance in "${text}"`)
  return match[2] === 'km' ? Number(match[1]) : Number(match[1]) / 1000
}

test('a customer without a place picks a city and sees the nearby traders of a trade, nearest first', async ({
  page,
  request,
}) => {
  const { email } = await registerAccount(request, 2, 'Meera Das')
  await recordJsonBodies(page)
  await signInThroughScreen(page, email)

  // No place chosen yet: the home screen sends the customer on to the place choice.
  await expect(page).toHaveURL(/#\/location\/home$/)
  await expect(page.getByRole('heading', { name: 'Choose your place' })).toBeVisible()
  const field = page.getByPlaceholder('Type your city or area')
  await field.pressSequentially('Beng')
  const option = page.getByRole('option', { name: /^Beng/ }).first()
  await expect(option).toBeVisible()
  await shot(page, '1-place-choice')

  const traderList = page.waitForRequest((sent) => sent.url().endsWith('/verakoapi/api/trader_list'))
  await option.click()
  await expect(page).toHaveURL(/#\/home$/)
  await expect(page.locator('.top-bar__place-name')).toHaveText(/^Beng/)
  await expect(page.locator('a.trade-tile img').first()).toBeVisible()
  await shot(page, '2-home')

  await page.locator('a.trade-tile', { hasText: 'Computer' }).click()
  await expect(page).toHaveURL(/#\/category\/1$/)
  // The place goes out as the point it is: Bengaluru lies near 12.97 N, 77.59 E.
  await traderList
  const body = await lastJsonSent(page, '/trader_list')
  expect(Object.keys(body)).toEqual(['trade_id', 'service_latitude', 'service_longitude'])
  expect(body.trade_id).toBe('1')
  expect(body.service_latitude).toBeCloseTo(12.97, 0)
  expect(body.service_longitude).toBeCloseTo(77.59, 0)

  const cards = page.locator('.worker')
  await expect(cards.first()).toBeVisible()
  const distances = (await cards.locator('.worker-details', { hasText: 'away' }).allTextContents()).map(
    kilometres,
  )
  expect(distances.length).toBe(await cards.count())
  expect(distances.length).toBeGreaterThan(0)
  expect(distances).toEqual([...distances].sort((a, b) => a - b))
  for (const km of distances) expect(km).toBeLessThanOrEqual(RADIUS_KM)
  await shot(page, '3-traders')

  // A sub-trade tile opens its own traders on the same screen, fetched for the same place.
  const subTradeList = page.waitForRequest((sent) => sent.url().endsWith('/verakoapi/api/trader_list'))
  await page.locator('.filters a.trade-tile', { hasText: 'Networking' }).click()
  await expect(page).toHaveURL(/#\/category\/13$/)
  await subTradeList
  const subBody = await lastJsonSent(page, '/trader_list')
  expect(subBody.trade_id).toBe('13')
  expect(subBody.service_latitude).toBeCloseTo(12.97, 0)
  await expect(page.getByRole('heading', { name: 'Networking' })).toBeVisible()
  await expect(page.locator('.worker').first()).toBeVisible()
  for (const text of await page.locator('.worker .worker-details', { hasText: 'away' }).allTextContents()) {
    expect(kilometres(text)).toBeLessThanOrEqual(RADIUS_KM)
  }
})

test('a trader whose plan ends in three days is reminded on the home screen and reaches the plans', async ({
  page,
  request,
}) => {
  const { email, token } = await registerAccount(request, 3, 'Kiran Patil')
  const auth = authOf(token)
  // Onboarded through the API: this journey is about the reminder, not the onboarding form.
  await onboardTrader(request, token, {
    trade_id: 2,
    work_experience: '3 years',
    min_charge: '250',
    qualification: 'ITI Electrician',
    lat: 12.97,
    lon: 77.59,
  })
  // A plan bought and confirmed through the server's test gateway.
  const plans = (await (await request.get(`${API}/subscription_plans`, { headers: auth })).json()).success
  const order = await request.post(`${API}/payment_order`, {
    headers: auth,
    data: { subscription_id: plans[0].subscription_id },
  })
  expect(order.ok(), await order.text()).toBe(true)
  const paid = await request.post('./gateway/test/pay', {
    headers: auth,
    data: { order_id: (await order.json()).success.order_id },
  })
  expect(paid.ok(), await paid.text()).toBe(true)
  const profile = (await (await request.get(`${API}/profile`, { headers: auth })).json()).success
  const ends = Date.parse(profile.active_plan.expired_date)
  expect(Number.isNaN(ends)).toBe(false)

  // The device's clock stands three days before the end; the server keeps its own time.
  await page.clock.setFixedTime(ends - 3 * DAY_MS)
  await page.addInitScript(() => {
    if (localStorage.getItem('verako-state')) return
    const location = { name: 'Bengaluru', lat: 12.97194, lon: 77.59369 }
    localStorage.setItem('verako-state', JSON.stringify({ location }))
  })
  const profileLoaded = page.waitForResponse((reply) => reply.url().endsWith('/verakoapi/api/profile'))
  await signInThroughScreen(page, email)
  await expect(page).toHaveURL(/#\/$/)
  // Home checks the plan with what the store holds when it is shown; the next launch has the profile.
  await profileLoaded
  await page.reload()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('Your plan is running out')).toBeVisible()
  await shot(page, '4-reminder')
  expect(await accessibilityFaults(page)).toEqual([])

  await dialog.getByRole('button', { name: 'View plans' }).click()
  await expect(page).toHaveURL(/#\/plans$/)
  await expect(dialog).toBeHidden()
  await shot(page, '5-plans')

  // One step back is the home screen that was under the dialog; entered again, it reminds again.
  await page.goBack()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByRole('dialog').getByText('Your plan is running out')).toBeVisible()
})
