import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { API, auth, onboardTrader, registerAccount, signInThroughScreen } from './support'

// From a chosen trader to a rated job, with two people on two devices against the real server: a
// customer sends a request for tomorrow, the trader accepts it, the customer completes and rates the
// work, and the trader's page then carries that rating.

const ELECTRICIAN = 2
// Far from every seeded city, so the trader made here is the only one the customer is offered.
const NAGPUR = { name: 'Nagpur', lat: 21.1458, lon: 79.0882 }

const FORMAT = new Intl.DateTimeFormat('en-In', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
})

async function newTrader(request: APIRequestContext, name: string) {
  const trader = await registerAccount(request, 3, name)
  await onboardTrader(request, trader.token, {
    trade_id: ELECTRICIAN,
    work_experience: '7 years',
    min_charge: '400',
    qualification: 'ITI Electrician',
    lat: NAGPUR.lat,
    lon: NAGPUR.lon,
  })
  return trader
}

/** A phone of its own for each party, on which the place was chosen before. */
async function device(browser: Browser) {
  const context = await browser.newContext()
  await context.addInitScript((location) => {
    if (localStorage.getItem('verako-state')) return
    localStorage.setItem('verako-state', JSON.stringify({ location }))
  }, NAGPUR)
  return context.newPage()
}

async function signIn(page: Page, email: string) {
  await signInThroughScreen(page, email)
  await expect(page).toHaveURL(/#\/(home)?$/)
}

async function shot(page: Page, name: string) {
  // Vue drops the entrance classes when the slide has ended: photograph the settled screen, once the
  // toasts have gone and the lists' loading period is over.
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await expect(page.getByText('Updating')).toHaveCount(0)
  await page.screenshot({ path: `e2e/screenshots/marketplace-requests-${name}.png` })
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Turns a picker column to the option with this text one neighbour at a time: the wheel only takes
 * taps on the options in sight, and a far one may lie outside it.
 */
async function turnTo(column: Locator, text: string) {
  const items = column.locator('.van-picker-column__item')
  const target = (await items.allInnerTexts()).map((label) => label.trim()).indexOf(text)
  expect(target).toBeGreaterThanOrEqual(0)
  for (;;) {
    const selected = await items.evaluateAll((all) =>
      all.findIndex((item) => item.classList.contains('van-picker-column__item--selected')),
    )
    if (selected === target) return
    await items.nth(selected + Math.sign(target - selected)).click()
    await expect(items.nth(selected + Math.sign(target - selected))).toHaveClass(/--selected/)
  }
}

async function pickDay(page: Page, day: Date) {
  await page.locator('.partner__date').click()
  const columns = page.locator('.van-picker-column')
  await expect(columns).toHaveCount(3)
  const pad = (value: number) => String(value).padStart(2, '0')
  await turnTo(columns.nth(0), String(day.getFullYear()))
  await turnTo(columns.nth(1), pad(day.getMonth() + 1))
  await turnTo(columns.nth(2), pad(day.getDate()))
  await page.getByRole('button', { name: 'Confirm' }).click()
  await expect(page.locator('.partner__date')).toContainText(FORMAT.format(day))
}

const tab = (page: Page, title: string) => page.getByRole('tab', { name: title })
const card = (page: Page, selector: string, name: string) => page.locator(selector).filter({ hasText: name })

test('a request for tomorrow is accepted, completed, rated, and the rating shows on the trader page', async ({
  browser,
  request,
}) => {
  // Two people, seven screens, and every photograph waits for the toasts to go.
  test.setTimeout(90_000)
  const traderName = `Vikram Joshi ${Date.now() % 100000}`
  const customerName = 'Meera Pillai'
  const trader = await newTrader(request, traderName)
  const customer = await registerAccount(request, 2, customerName)

  const tomorrow = new Date()
  tomorrow.setDate(tomorrow.getDate() + 1)
  const tomorrowText = FORMAT.format(tomorrow)

  // The customer finds the trader among the electricians near the chosen place.
  const asCustomer = await device(browser)
  await signIn(asCustomer, customer.email)
  await asCustomer.goto(`./#/category/${ELECTRICIAN}`)
  await card(asCustomer, '.worker', traderName).click()
  await expect(asCustomer).toHaveURL(new RegExp(`#/partner/${ELECTRICIAN}/\\d+$`))
  await expect(asCustomer.locator('.worker_name')).toHaveText(traderName)
  await expect(asCustomer.locator('.ratings_container')).toContainText('No ratings yet')
  await shot(asCustomer, '1-trader-page')

  await pickDay(asCustomer, tomorrow)
  await asCustomer.getByRole('button', { name: 'Send Request' }).click()
  await expect(toast(asCustomer, 'Request Sent')).toBeVisible()
  await expect(asCustomer).toHaveURL(/#\/requests$/)
  const sent = card(asCustomer, '.request', traderName)
  await expect(sent).toContainText('Pending')
  await expect(sent).toContainText(tomorrowText)
  await shot(asCustomer, '2-requests-sent')

  // The server holds the instant picked: tomorrow, at the time of day the page was opened.
  const sentList = await request.get(`${API}/view_requeststatus_customer`, {
    headers: auth(customer.token),
  })
  const [stored] = (await sentList.json()).success as { work_date: string }[]
  if (!stored) throw new Error('the server lists no sent request')
  expect(stored.work_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  expect(FORMAT.format(new Date(stored.work_date))).toBe(tomorrowText)

  // The trader, on another phone, accepts it.
  const asTrader = await device(browser)
  await signIn(asTrader, trader.email)
  await asTrader.goto('./#/requests')
  await expect(tab(asTrader, 'Received')).toHaveAttribute('aria-selected', 'true')
  const received = card(asTrader, '.request', customerName)
  await expect(received).toContainText('Pending')
  await expect(received).toContainText(tomorrowText)
  await received.getByRole('button', { name: 'Accept' }).click()
  await expect(toast(asTrader, 'Request Accepted')).toBeVisible()
  await expect(received).toContainText('Accepted')
  await expect(received.getByRole('button', { name: 'Accept' })).toHaveCount(0)
  await shot(asTrader, '3-requests-received')

  // The work appears for both.
  await asTrader.goto('./#/works')
  const job = card(asTrader, '.work', customerName)
  await expect(job).toContainText('Ongoing')
  await shot(asTrader, '4-works-trader')

  await asCustomer.goto('./#/works')
  const booked = card(asCustomer, '.work', traderName)
  await expect(booked).toContainText('Ongoing')
  await booked.getByRole('button', { name: 'Mark Complete' }).click()
  await expect(toast(asCustomer, 'Work marked as complete')).toBeVisible()
  await expect(booked).toContainText('Completed')
  await shot(asCustomer, '5-works-customer')

  // Four stars and a feedback.
  await booked.getByRole('button', { name: 'Rate Work' }).click()
  await expect(asCustomer).toHaveURL(/#\/rating\/\d+$/)
  await expect(asCustomer.locator('.rating-screen__name')).toHaveText(traderName)
  await asCustomer.locator('.van-rate__item').nth(3).click()
  await expect(asCustomer.locator('.rating_container .van-rate__icon--full')).toHaveCount(4)
  const feedback = 'Rewired the kitchen neatly and on time.'
  await asCustomer.locator('.feedback textarea').fill(feedback)
  await shot(asCustomer, '6-rating')
  await asCustomer.getByRole('button', { name: 'Submit Feedback' }).click()
  await expect(toast(asCustomer, 'Feedback Added')).toBeVisible()
  await expect(asCustomer).toHaveURL(/#\/$/)

  // The trader's page now carries that rating, seen from the booked work.
  await asCustomer.goto('./#/works')
  await expect(booked).toContainText('Rated')
  await booked.getByRole('button', { name: 'View Trader' }).click()
  await expect(asCustomer.locator('.worker_name')).toHaveText(traderName)
  const rating = asCustomer.locator('.ratings_container .rating').filter({ hasText: feedback })
  await expect(rating).toContainText('Meera')
  await expect(rating.locator('.van-rate__icon--full')).toHaveCount(4)
  await shot(asCustomer, '7-trader-page-rated')

  // And the trader sees the job done.
  await asTrader.reload()
  await expect(card(asTrader, '.work', customerName)).toContainText('Completed')
})
