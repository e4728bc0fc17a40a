/*
 * Checks the profile screens in a browser and, where something is saved or bought, asks the
 * server's API as well, so a screen that only looks right does not pass. Each test registers an
 * account of its own over the API, puts its saved sign-in on the page and only then opens the app,
 * so no test depends on what another left behind. Tests that need trade fields, two-tab strips or
 * plans start from an onboarded trader instead of a plain customer. Pictures are taken along the
 * way once the entrance animations are gone.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  API,
  auth,
  onboardTrader,
  PERSISTENCE_KEY,
  registerAccount,
  savedSignIn,
  TOKEN_KEY,
  type Account,
} from './support'

// The profile area against the real server on a fresh database: the profile and its details, editing,
// sign-out, bank details with the IFSC lookup, buying a plan through the local test checkout, the
// referral and about screens.

async function shot(page: Page, name: string) {
  // Screens slide in for a second; the picture is taken once the one shown has settled.
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  // The name is part of the path, so two calls with the same name would leave only the later
  // picture; the running numbers keep them apart.
  await page.screenshot({ path: `e2e/screenshots/profile-${name}.png` })
}

/** A trader who has finished onboarding: an electrician working from Bengaluru. */
async function trader(request: APIRequestContext, name = 'Ravi Kumar'): Promise<Account> {
  const account = await registerAccount(request, 3, name)
  // Onboarding goes through the API with the new account's own token. The trade editing test reads
  // 6 and 350 back from the form and takes Bengaluru as its starting place, so changing these
  // values means changing that test too.
  await onboardTrader(request, account.token, {
    trade_id: 2,
    work_experience: '6',
    min_charge: '350',
    qualification: 'ITI Electrician',
    lat: 12.97194,
    lon: 77.59369,
  })
  return account
}

/**
 * Asks the server directly, bypassing whatever the app holds in memory. Each call is a new
 * request, so call it again after a change instead of reusing an earlier result. The parsed reply
 * is untyped: a misspelt field shows up only when the test runs.
 */
async function profileOf(request: APIRequestContext, account: Account) {
  const reply = await request.get(`${API}/profile`, { headers: auth(account.token) })
  expect(reply.ok()).toBe(true)
  return (await reply.json()).success
}

/**
 * Call this before the first goto, as the tests here do: the app then opens signed in, without a
 * trip through the sign-in form.
 */
async function signedIn(page: Page, account: Account) {
  await savedSignIn(page, account.token)
}

/**
 * Links are looked up inside one of these two lists because a role's name matches on part of the
 * text: across the whole page, "Profile" would also find "Edit Profile", and Playwright refuses to
 * click when two elements match.
 */
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' })
const options = (page: Page) => page.getByRole('navigation', { name: 'Profile options' })

test('the profile and its details show the account; sign-out leaves nothing behind, and back finds /login', async ({
  page,
  request,
}) => {
  const account = await registerAccount(request, 2, 'Asha Rao')
  // The referral code is not known beforehand, so it is read from the server first and compared
  // with the details screen later.
  const { user_details } = await profileOf(request, account)
  await signedIn(page, account)
  await page.goto('./#/')
  await nav(page).getByRole('link', { name: 'Profile' }).click()
  await expect(page).toHaveURL(/#\/profile$/)
  await expect(page.locator('.avatar_container')).toContainText('Asha Rao')
  await expect(page.locator('.avatar_container')).toContainText(account.email)
  // The placeholder picture stands in for a user without one.
  await expect(page.locator('img.avatar')).toHaveAttribute('src', './img/avatar.png')
  // The src attribute says nothing about whether the file arrived. An image that has not loaded,
  // or failed to, reports a natural width of 0, so the poll ends only when the 256 px picture is
  // really in.
  await expect
    .poll(() => page.locator('img.avatar').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(256)
  // Plans are a trader's business.
  await expect(options(page).getByRole('link', { name: 'Subscription Plans' })).toBeHidden()
  await shot(page, '1-customer')

  await options(page).getByRole('link', { name: 'My Details' }).click()
  await expect(page).toHaveURL(/#\/details$/)
  await expect(page.locator('.profile-option', { hasText: 'Referral code' })).toContainText(
    user_details.my_referalcode,
  )
  await expect(nav(page)).toBeVisible()
  await shot(page, '2-details')

  await page.getByRole('button', { name: 'Sign Out' }).click()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByPlaceholder('E-mail address')).toBeVisible()
  await shot(page, '3-signed-out')
  // Reads the stored token and the persisted state together. If the state were missing altogether,
  // the fallback would give an empty object, whose token is undefined and not null, and the check
  // below would fail: sign-out has to leave a state with cleared values, not remove it.
  const stored = await page.evaluate(
    ({ persistenceKey, tokenKey }) => ({
      token: localStorage.getItem(tokenKey),
      saved: JSON.parse(localStorage.getItem(persistenceKey) ?? '{}'),
    }),
    { persistenceKey: PERSISTENCE_KEY, tokenKey: TOKEN_KEY },
  )
  expect(stored.token).toBeNull()
  expect(stored.saved.token).toBeNull()
  expect(stored.saved.user).toEqual({ name: null, contact_no: null })
  // These keys must be gone entirely; unlike the user's fields above, a null value would not pass.
  expect(stored.saved).not.toHaveProperty('refer')
  expect(stored.saved).not.toHaveProperty('referral')
  expect(stored.saved).not.toHaveProperty('user_meta')

  // The details screen was replaced; stepping back reaches the profile's entry, which the guard turns away.
  await page.goBack()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByPlaceholder('E-mail address')).toBeVisible()
})

test("every tab strip shows its active tab's label in the accent colour", async ({ page, request }) => {
  // A trader's strips have two tabs each, so an inactive label stands beside the active one.
  const account = await trader(request, 'Divya Menon')
  await signedIn(page, account)
  const accent = 'rgb(255, 75, 85)'
  // Browsers report a computed colour as rgb(), however the style sheet writes it, which is why
  // the accent is given in that form.
  const labelColour = (title: string) =>
    page
      .getByRole('tab', { name: title })
      .locator('.van-tab__text')
      .evaluate((label) => getComputedStyle(label).color)
  // From the profile, so the trader's record (and with it both tabs) has arrived first.
  await page.goto('./#/profile')
  await expect(page.locator('.avatar_container')).toContainText('Divya Menon')
  // Each row is the link in the main navigation, the tab expected to be active on arrival, and the
  // one beside it. The order matters, as the second tab is clicked only after the first was found
  // selected.
  for (const [screen, first, second] of [
    ['Requests', 'Received', 'Sent'],
    ['Works', 'Jobs', 'Booked'],
  ] as const) {
    await nav(page).getByRole('link', { name: screen }).click()
    await expect(page.getByRole('tab', { name: first })).toHaveAttribute('aria-selected', 'true')
    // The active label is polled because its colour may settle a little after the tab is selected;
    // the other label is then read just once.
    await expect.poll(() => labelColour(first)).toBe(accent)
    expect(await labelColour(second)).not.toBe(accent)
    await page.getByRole('tab', { name: second }).click()
    await expect.poll(() => labelColour(second)).toBe(accent)
    expect(await labelColour(first)).not.toBe(accent)
  }
})

test('a customer edits the profile with a new picture and sees it on the profile', async ({
  page,
  request,
}) => {
  const account = await registerAccount(request, 2, 'Meera Nair')
  await signedIn(page, account)
  await page.goto('./#/profile')
  await options(page).getByRole('link', { name: 'Edit Profile' }).click()
  await expect(page).toHaveURL(/#\/edit_profile$/)
  await expect(page.getByLabel('Name')).toHaveValue('Meera Nair')
  // A customer has no trade fields.
  await expect(page.getByText('Your trade')).toHaveCount(0)
  await shot(page, '4-edit-customer')

  await page.getByLabel('Name').fill('Meera N. Pillai')
  // Draws a 640 by 640 PNG in the page, so the test needs no image file. It comes back as a data
  // URL because evaluate can only return values that can be serialised.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 640
    const context = canvas.getContext('2d')!
    context.fillStyle = '#2e86de'
    context.fillRect(0, 0, 640, 640)
    context.fillStyle = '#ffd166'
    context.beginPath()
    context.arc(320, 300, 180, 0, Math.PI * 2)
    context.fill()
    return canvas.toDataURL('image/png')
  })
  // A data URL reads "data:image/png;base64," and then the data. The comma is at index 21, so the
  // slice starts at 22 and only the base64 part is decoded into the file's bytes.
  await page.getByLabel('Change picture').setInputFiles({
    name: 'meera.png',
    mimeType: 'image/png',
    buffer: Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64'),
  })
  // A blob: address is local to the browser, so this is the preview of the chosen file, shown
  // before Update is pressed. After saving, the address must be the server's, under /uploads/.
  await expect(page.locator('img.ProfileEdit__avatar')).toHaveAttribute('src', /^blob:/)
  await page.getByRole('button', { name: 'Update' }).click()
  await expect(page.locator('.van-toast').getByText('Updated')).toBeVisible()
  await shot(page, '5-edit-updated')

  const { user_details } = await profileOf(request, account)
  expect(user_details.name).toBe('Meera N. Pillai')
  expect(user_details.profile_pic).toMatch(/\/uploads\//)

  await nav(page).getByRole('link', { name: 'Profile' }).click()
  await expect(page.locator('.avatar_container')).toContainText('Meera N. Pillai')
  await expect(page.locator('img.avatar')).toHaveAttribute('src', user_details.profile_pic)
  await shot(page, '6-customer-updated')
})

test('a trader edits the trade details and service place', async ({ page, request }) => {
  const account = await trader(request, 'Imran Shaikh')
  await signedIn(page, account)
  // The editor reads its starting values once, from the profile the shell has loaded by then.
  await page.goto('./#/profile')
  await expect(page.locator('.avatar_container')).toContainText('Imran Shaikh')
  await options(page).getByRole('link', { name: 'Edit Profile' }).click()
  await expect(page.getByLabel('Experience')).toHaveValue('6')
  await expect(page.getByLabel('Min. charge')).toHaveValue('350')
  await page.getByLabel('Min. charge').fill('400')
  const place = page.getByPlaceholder('Search your service place')
  // Only part of the name is typed; the place is set by choosing the suggestion, not by the text.
  await place.fill('Myso')
  await page.getByRole('option', { name: 'Mysore' }).click()
  await shot(page, '7-edit-trader')
  await page.getByRole('button', { name: 'Update' }).click()
  await expect(page.locator('.van-toast').getByText('Updated')).toBeVisible()

  const profile = await profileOf(request, account)
  // The experience was never touched in the form, so finding it still at 6 shows that an update
  // keeps the fields the user left alone.
  expect(profile.trades[0]).toMatchObject({ min_charge: '400', work_experience: '6' })
  // Mysore lies some 130 km south-west of Bengaluru.
  expect(profile.trades[0].service_latitude).toBeCloseTo(12.3, 0)
  // A precision of 0 accepts a difference below 0.5. Longitude may thus lie between 76.1 and 77.1
  // and latitude between 11.8 and 12.8, which leaves out the 77.59 and 12.97 the trader started
  // with: an unsaved place fails.
  expect(profile.trades[0].service_longitude).toBeCloseTo(76.6, 0)
})

test('the about screen stands outside the shell and shows the code; the referral screen offers the invitation', async ({
  page,
  request,
}) => {
  const account = await registerAccount(request, 2, 'Kiran Das')
  const { user_details } = await profileOf(request, account)
  await signedIn(page, account)
  await page.goto('./#/profile')
  await options(page).getByRole('link', { name: 'About verako' }).click()
  await expect(page).toHaveURL(/#\/about$/)
  await expect(page.locator('.refer_code')).toHaveText(user_details.my_referalcode)
  // A count of 0 means the navigation is absent from the document, not just hidden.
  await expect(nav(page)).toHaveCount(0)
  await shot(page, '8-about')

  await page.goBack()
  await options(page).getByRole('link', { name: 'Refer & Earn' }).click()
  await expect(page).toHaveURL(/#\/referral$/)
  await expect(page.locator('.refer_code')).toHaveText(user_details.my_referalcode)
  await shot(page, '9-referral')
})

test('a user saves bank details after an IFSC lookup, leaves, and finds them on coming back', async ({
  page,
  request,
}) => {
  const account = await registerAccount(request, 2, 'Lakshmi Iyer')
  await signedIn(page, account)
  await page.goto('./#/profile')
  await options(page).getByRole('link', { name: 'Bank Details' }).click()
  await expect(page).toHaveURL(/#\/bank$/)
  await expect(nav(page)).toHaveCount(0)
  await shot(page, '10-bank-empty')

  // Fills the bank name first, so that the name found below proves the lookup replaces what the
  // user typed and does not merely fill an empty field.
  await page.getByLabel('Bank', { exact: true }).fill('typed by hand')
  await page.getByLabel('IFSC').fill('SBIN0000691')
  // Moves the focus out of the IFSC field. The next line then waits for the bank's name before
  // more is typed.
  await page.getByLabel('Account no.').click()
  await expect(page.getByLabel('Bank', { exact: true })).toHaveValue('State Bank of India')
  await page.getByLabel('Account no.').fill('30214567890')
  await page.getByLabel('Holder').fill('Lakshmi Iyer')
  await page.getByLabel('Branch').fill('New Delhi Main')
  await page.getByRole('button', { name: 'Save Bank Details' }).click()
  await expect(page.locator('.van-toast').getByText('Bank Details Added')).toBeVisible()
  await shot(page, '11-bank-saved')

  // Leaves and returns inside the running app, without a reload, so the form has to fill itself
  // again when the screen is reopened.
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL(/#\/profile$/)
  await options(page).getByRole('link', { name: 'Bank Details' }).click()
  await expect(page.getByLabel('IFSC')).toHaveValue('SBIN0000691')
  await expect(page.getByLabel('Account no.')).toHaveValue('30214567890')
  await expect(page.getByLabel('Holder')).toHaveValue('Lakshmi Iyer')
  await expect(page.getByLabel('Bank', { exact: true })).toHaveValue('State Bank of India')
  await expect(page.getByLabel('Branch')).toHaveValue('New Delhi Main')
  await shot(page, '12-bank-again')
})

test('a trader buys a plan through the test checkout and the profile shows its end date', async ({
  page,
  request,
}) => {
  const account = await trader(request)
  await signedIn(page, account)
  await page.goto('./#/profile')
  await expect(page.locator('[data-test="plan"]')).toHaveCount(0)
  await shot(page, '13-trader-no-plan')
  await options(page).getByRole('link', { name: 'Subscription Plans' }).click()
  await expect(page).toHaveURL(/#\/plans$/)
  const cards = page.locator('.plan-card')
  await expect(cards.first()).toBeVisible()
  await shot(page, '14-plans')

  const { success: plans } = await (
    await request.get(`${API}/subscription_plans`, { headers: auth(account.token) })
  ).json()
  // The first plan in the reply is taken to be the first card on the screen, so the screen must
  // keep the server's order. Name and price come from here and are not written into the test.
  const plan = plans[0]
  await cards
    .first()
    .getByRole('button', { name: `Buy ${plan.plan_name}` })
    .click()
  const checkout = page.getByRole('dialog', { name: 'Checkout' })
  await expect(checkout).toBeVisible()
  await expect(checkout).toContainText(plan.plan_name)
  await expect(checkout).toContainText(`₹${plan.price}`)
  await shot(page, '15-checkout')

  await checkout.getByRole('button', { name: /^Pay/ }).click()
  await expect(page).toHaveURL(/#\/payment_success\/[^/]+$/)
  await expect(page.getByRole('heading', { name: 'Payment Successful' })).toBeVisible()
  await shot(page, '16-payment-success')

  const { active_plan } = await profileOf(request, account)
  expect(active_plan).toMatchObject({ plan_name: plan.plan_name, subscription_id: plan.subscription_id })
  // Formatted inside the page, not in Node, so that the browser's own time zone and locale data
  // apply, as they do to the text it is compared with. A date near midnight could otherwise come
  // out a day apart.
  const ends = await page.evaluate(
    (date) =>
      new Intl.DateTimeFormat('en-In', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
        year: 'numeric',
      }).format(new Date(date)),
    active_plan.expired_date,
  )
  await nav(page).getByRole('link', { name: 'Profile' }).click()
  await expect(page.locator('[data-test="plan"]')).toHaveText(`${plan.plan_name} plan · valid till ${ends}`)
  await shot(page, '17-trader-with-plan')

  // The success opened a new entry: back from it returns to the plans.
  await page.goBack()
  // The entries are profile, plans, success, profile. The first step back lands on the success
  // screen and this one on the plans; had the success replaced the plans' entry, two steps would
  // end on the profile.
  await page.goBack()
  await expect(page).toHaveURL(/#\/plans$/)
})

test('a cancelled checkout shows "Error Processing Payment" and stays on the plans', async ({
  page,
  request,
}) => {
  const account = await trader(request, 'Suresh Patil')
  await signedIn(page, account)
  await page.goto('./#/plans')
  await page.locator('.plan-card').first().getByRole('button', { name: /^Buy/ }).click()
  const checkout = page.getByRole('dialog', { name: 'Checkout' })
  await checkout.getByRole('button', { name: 'Cancel' }).click()
  await expect(page.locator('.van-toast').getByText('Error Processing Payment')).toBeVisible()
  await expect(checkout).toBeHidden()
  await expect(page).toHaveURL(/#\/plans$/)
  await shot(page, '18-checkout-cancelled')
  // The toast alone would not show that nothing was bought, so the server is asked too. The field
  // must be present and null; a missing one would fail.
  const { active_plan } = await profileOf(request, account)
  expect(active_plan).toBeNull()
})
