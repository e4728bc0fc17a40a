import { expect, test, type Page, type Route } from '@playwright/test'
import { API, auth, onboardTrader, registerAccount, savedSignIn } from './support'

// Two actions whose answers land close together each keep a toast of their own on screen: the
// replies are held at the network and let go one right after the other.

const ELECTRICIAN = 2

/** Holds every call to a path until `release`, which lets the held ones go in the order they came. */
async function hold(page: Page, path: string) {
  const held: Route[] = []
  await page.route(`**/verakoapi/api/${path}`, (route) => {
    held.push(route)
  })
  return {
    count: () => held.length,
    release: async () => {
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

const toasts = (page: Page, text: string) => page.locator('.van-toast:visible').filter({ hasText: text })

test('two trade suggestions answered together show two toasts', async ({ page, request }) => {
  const customer = await registerAccount(request, 2, 'Anita Desai')
  await savedSignIn(page, customer.token)
  const suggestions = await hold(page, 'suggest_trade')
  await page.goto('./#/')

  const search = page.getByPlaceholder('Search for a service')
  for (const name of ['Aquarium Cleaning', 'Kite Repair']) {
    await search.fill(name)
    await page.getByRole('option', { name: `Suggest “${name}” as a new service` }).click()
    await expect(search).toHaveValue('')
  }
  await expect.poll(suggestions.count).toBe(2)
  await suggestions.release()

  await expect(toasts(page, 'Trade Suggested')).toHaveCount(2)
  // Side by side, not one over the other.
  const [first, second] = await toasts(page, 'Trade Suggested').evaluateAll((all) =>
    all.map((toast) => toast.getBoundingClientRect().top),
  )
  expect(Math.abs((first ?? 0) - (second ?? 0))).toBeGreaterThan(120)
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await page.screenshot({ path: 'e2e/screenshots/toasts-suggestions.png' })
})

test('two request decisions answered together show one toast each', async ({ page, request }) => {
  const trader = await registerAccount(request, 3, 'Suresh Nair')
  await onboardTrader(request, trader.token, {
    trade_id: ELECTRICIAN,
    work_experience: '4 years',
    min_charge: '300',
    qualification: 'ITI Electrician',
    lat: 21.1458,
    lon: 79.0882,
  })
  const profile = await request.get(`${API}/profile`, { headers: auth(trader.token) })
  const traderId = (await profile.json()).success.user_details.id as number
  const tomorrow = new Date(Date.now() + 24 * 3600 * 1000).toISOString()
  for (const name of ['Kavya Menon', 'Rohit Verma']) {
    const customer = await registerAccount(request, 2, name)
    const sent = await request.post(`${API}/send_request`, {
      headers: auth(customer.token),
      data: { worker_id: traderId, trade_id: ELECTRICIAN, work_date: tomorrow },
    })
    expect(sent.ok(), await sent.text()).toBe(true)
  }

  // The saved user says trader, so the screen asks for the received requests as it opens.
  await savedSignIn(page, trader.token, {
    user: { name: trader.name, contact_no: '9812345678', email: trader.email, type: 3, id: traderId },
    trader_profile_status: 0,
  })
  const approvals = await hold(page, 'request_approve')
  const rejections = await hold(page, 'request_reject')
  await page.goto('./#/requests')
  const card = (name: string) => page.locator('.request').filter({ hasText: name })
  await card('Kavya Menon').getByRole('button', { name: 'Accept' }).click()
  await card('Rohit Verma').getByRole('button', { name: 'Reject' }).click()
  await expect.poll(() => approvals.count() + rejections.count()).toBe(2)
  await approvals.release()
  await rejections.release()

  await expect(toasts(page, 'Request Accepted')).toBeVisible()
  await expect(toasts(page, 'Request Rejected')).toBeVisible()
  // Let the toasts' fade-in end before the photograph.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await page.screenshot({ path: 'e2e/screenshots/toasts-decisions.png' })
})
