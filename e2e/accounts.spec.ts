import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { photo } from './support'

// The user's way in against the real server on a fresh database: registration with pictures, trader
// onboarding with a picked place, and the sign-in failures as the user sees them.

const API = './verakoapi/api'
const VERSION = { 'verako-version': '1.0.0' }
const PASSWORD = 'lantern-42-pass'

async function shot(page: Page, name: string) {
  // Screens slide in for a second; the picture is taken once the one shown has settled.
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  await page.screenshot({ path: `e2e/screenshots/accounts-${name}.png` })
}

let serial = 0
function newEmail(who: string): string {
  serial += 1
  return `${who}-${Date.now()}-${serial}@verako.test`
}

interface SentEntry {
  name: string
  value?: string
  filename?: string
  /** Pixel width of a picture, as the browser decodes it. */
  width?: number
}

/**
 * Records every multipart form the app hands to the network, entry by entry in order. Chromium does
 * not show a body with files to the test, so the form is read where the page sends it.
 */
async function recordForms(page: Page) {
  await page.addInitScript(() => {
    const forms: { url: string; entries: Promise<unknown[]> }[] = []
    Object.assign(window, { sentForms: forms })
    // The client hands `fetch` the Request it built: a copy is read back as a form, leaving the
    // original's body for the network.
    const send = window.fetch
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      if (input instanceof Request && /^multipart\/form-data/.test(input.headers.get('Content-Type') ?? '')) {
        const entries = input
          .clone()
          .formData()
          .then((body) =>
            Promise.all(
              [...body.entries()].map(async ([name, value]) =>
                typeof value === 'string'
                  ? { name, value }
                  : { name, filename: value.name, width: (await createImageBitmap(value)).width },
              ),
            ),
          )
        forms.push({ url: input.url, entries })
      }
      return send.call(this, input, init)
    }
  })
}

/**
 * A device on which a place was chosen before: the home screen would otherwise send a user without
 * one on to the place choice, which is not what these journeys look at.
 */
async function placeChosenBefore(page: Page) {
  await page.addInitScript(() => {
    if (localStorage.getItem('verako-state')) return
    const location = { name: 'Bengaluru', lat: 12.97194, lon: 77.59369 }
    localStorage.setItem('verako-state', JSON.stringify({ location }))
  })
}

async function sentForm(page: Page, path: string): Promise<SentEntry[]> {
  return page.evaluate(async (path) => {
    const forms = (window as unknown as { sentForms: { url: string; entries: Promise<SentEntry[]> }[] })
      .sentForms
    const form = forms.find((sent) => sent.url.endsWith(path))
    if (!form) throw new Error(`no form was sent to ${path}`)
    return form.entries
  }, path)
}

const texts = (entries: SentEntry[]) =>
  Object.fromEntries(
    entries.filter((entry) => entry.value !== undefined).map((entry) => [entry.name, entry.value]),
  )

/** The pixel width of a picture, decoded by the browser. */
async function widthOf(page: Page, bytes: Buffer): Promise<number> {
  return page.evaluate(async (base64) => {
    const binary = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([binary]))
    return bitmap.width
  }, bytes.toString('base64'))
}

async function profileOf(request: APIRequestContext, email: string) {
  const login = await request.post(`${API}/login`, { headers: VERSION, data: { email, password: PASSWORD } })
  expect(login.ok()).toBe(true)
  const { token } = (await login.json()).success
  const profile = await request.get(`${API}/profile`, {
    headers: { ...VERSION, Authorization: `Bearer ${token}` },
  })
  expect(profile.ok(), await profile.text()).toBe(true)
  return (await profile.json()).success
}

async function registerThroughApi(request: APIRequestContext, email: string, type: '2' | '3' = '2') {
  const registered = await request.post(`${API}/register`, {
    headers: VERSION,
    multipart: {
      name: 'Meera Iyer',
      email,
      password: PASSWORD,
      c_password: PASSWORD,
      contact_no: '9123456780',
      type,
    },
  })
  expect(registered.ok()).toBe(true)
}

async function fillRegistration(page: Page, email: string, name: string) {
  await page.getByPlaceholder('Full name').fill(name)
  await page.getByPlaceholder('E-mail address').fill(email)
  await page.getByPlaceholder('Password').fill(PASSWORD)
  await page.getByPlaceholder('Phone number').fill('9876543210')
}

test('a customer registers with a photo and lands on the home screen', async ({ page, request }) => {
  const email = newEmail('customer')
  await recordForms(page)
  await placeChosenBefore(page)
  await page.goto('./#/register')
  await page.getByRole('radio', { name: 'Customer' }).click()
  await fillRegistration(page, email, 'Asha Rao')
  await page.locator('input[type="file"]').setInputFiles(await photo(page, 'asha.jpg', 200))
  // The picked photo is shown in place of the default picture.
  await expect(page.locator('.register-avatar img')).toHaveAttribute('src', /^blob:/)
  await shot(page, '1-registration-filled')

  await page.getByRole('button', { name: 'Register' }).click()
  await expect(page).toHaveURL(/#\/$/)
  const parts = await sentForm(page, '/register')
  expect(parts.map((part) => part.name)).toEqual([
    'name',
    'email',
    'password',
    'c_password',
    'contact_no',
    'type',
    'image',
  ])
  expect(texts(parts)).toEqual({
    name: 'Asha Rao',
    email,
    password: PASSWORD,
    c_password: PASSWORD,
    contact_no: '9876543210',
    type: '2',
  })
  expect(parts[6]).toMatchObject({ filename: 'asha.jpg', width: 256 })

  const nav = page.getByRole('navigation', { name: 'Main' })
  await expect(nav).toBeVisible()
  // The button of the exact current route takes the accent, the others the muted grey.
  await expect(nav.getByRole('link', { name: 'Home' })).toHaveCSS('color', 'rgb(255, 75, 85)')
  await expect(nav.getByRole('link', { name: 'Requests' })).toHaveCSS('color', 'rgb(149, 165, 166)')
  await shot(page, '2-customer-home')

  // The server keeps the photo as compressed on the phone: 256 px wide.
  const profile = await profileOf(request, email)
  expect(profile.user_details).toMatchObject({ name: 'Asha Rao', email, type: 2, contact_no: '9876543210' })
  const stored = await request.get(profile.user_details.profile_pic)
  expect(stored.ok()).toBe(true)
  expect(await widthOf(page, await stored.body())).toBe(256)
})

test('a trader registers, completes onboarding with a place and two pictures, and reaches home', async ({
  page,
  request,
}) => {
  const email = newEmail('trader')
  await recordForms(page)
  await placeChosenBefore(page)
  await page.goto('./#/register')
  await fillRegistration(page, email, 'Ravi Kumar')
  await page.getByRole('radio', { name: 'Trader' }).click()
  await page.getByRole('button', { name: 'Register' }).click()

  await expect(page).toHaveURL(/#\/trader_profile$/)
  // The onboarding screen hides the bottom navigation.
  await expect(page.getByRole('heading', { name: 'Your Trade' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0)
  await shot(page, '3-onboarding-empty')

  // The picker matches case-sensitively: "elec" finds nothing, "Elec" finds the Electrician.
  const picker = page.getByPlaceholder('Search your trade')
  await picker.fill('elec')
  await expect(page.getByRole('option', { name: 'Electrician' })).toHaveCount(0)
  await picker.fill('Elec')
  await page.getByRole('option', { name: 'Electrician', exact: true }).click()
  await expect(page.getByText('Trade: Electrician')).toBeVisible()

  // Typed as a trader would say it, and sent as typed.
  await page.getByPlaceholder('Experience, e.g. 5 years').fill('6 years')
  await page.getByPlaceholder('Minimum charge, e.g. 300 per visit').fill('350 per visit')
  await page.getByPlaceholder('Qualification').fill('ITI Electrician')
  await page.getByLabel('Your photo').setInputFiles(await photo(page, 'ravi.jpg', 20))
  await page.getByLabel('ID proof').setInputFiles(await photo(page, 'ravi-id.jpg', 120))

  const place = page.getByPlaceholder('Where do you work? (city or area)')
  await place.fill('Beng')
  await page.getByRole('option', { name: 'Bengaluru' }).click()
  await expect(place).toHaveValue('Bengaluru')
  await shot(page, '4-onboarding-filled')

  await page.getByRole('button', { name: 'Save details' }).click()
  await expect(page).toHaveURL(/#\/$/)
  const parts = await sentForm(page, '/trader_details')
  expect(parts.map((part) => part.name)).toEqual([
    'trade_id',
    'work_experience',
    'min_charge',
    'qualification',
    'image',
    'id_proof2',
    'service_longitude',
    'service_latitude',
  ])
  // Bengaluru's feature gives [77.59…, 12.97…]: element 0 goes out as the longitude.
  const fields = texts(parts)
  expect(fields).toMatchObject({
    trade_id: '2',
    work_experience: '6 years',
    min_charge: '350 per visit',
    qualification: 'ITI Electrician',
  })
  expect(Number(fields.service_longitude)).toBeCloseTo(77.59, 1)
  expect(Number(fields.service_latitude)).toBeCloseTo(12.97, 1)
  expect(parts[4]).toMatchObject({ filename: 'ravi.jpg', width: 256 })
  expect(parts[5]).toMatchObject({ filename: 'ravi-id.jpg', width: 256 })

  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible()
  await shot(page, '5-trader-home')

  const profile = await profileOf(request, email)
  expect(profile.user_details.type).toBe(3)
  expect(profile.trades).toHaveLength(1)
  expect(profile.trades[0]).toMatchObject({
    trade_id: 2,
    work_experience: '6 years',
    min_charge: '350 per visit',
    qualification: 'ITI Electrician',
  })
  expect(profile.trades[0].service_latitude).toBeCloseTo(12.97, 1)
  expect(profile.trades[0].service_longitude).toBeCloseTo(77.59, 1)
})

test('a customer signs in and reaches the home screen', async ({ page, request }) => {
  const email = newEmail('returning')
  await registerThroughApi(request, email)
  await placeChosenBefore(page)
  await page.goto('./#/login')
  await page.getByPlaceholder('E-mail address').fill(email)
  await page.getByPlaceholder('Password').fill(PASSWORD)
  const entries = await page.evaluate(() => history.length)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible()
  // The sign-in screen gave way to the home screen rather than staying behind it in the history.
  expect(await page.evaluate(() => history.length)).toBe(entries)
})

test('a wrong password shows "No match for Email and Password" and keeps the user on sign-in', async ({
  page,
  request,
}) => {
  // An account of its own: failed sign-ins count against the address, and the demo accounts are shared.
  const email = newEmail('forgetful')
  await registerThroughApi(request, email)

  await page.goto('./#/login')
  // The e-mail field takes the focus on its own after two seconds.
  await expect(page.getByPlaceholder('E-mail address')).toBeFocused({ timeout: 5000 })
  await page.getByPlaceholder('E-mail address').fill(email)
  await page.getByPlaceholder('Password').fill('not-the-password')
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(
    page.locator('.van-toast').getByText('No match for Email and Password', { exact: true }),
  ).toBeVisible()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(page.getByPlaceholder('Password')).toHaveValue('not-the-password')
  await shot(page, '6-sign-in-refused')
})

test('a sign-in without a reply shows "Some Issue with your network"', async ({ page }) => {
  await page.route('**/verakoapi/api/login', (route) => route.abort('connectionrefused'))
  await page.goto('./#/login')
  await page.getByPlaceholder('E-mail address').fill(newEmail('offline'))
  await page.getByPlaceholder('Password').fill('whatever-it-is')
  await page.getByRole('button', { name: 'Sign In' }).click()
  await expect(
    page.locator('.van-toast').getByText('Some Issue with your network', { exact: true }),
  ).toBeVisible()
  await expect(page).toHaveURL(/#\/login$/)
  await shot(page, '7-sign-in-no-network')
})

test('sign-in and registration lead to each other', async ({ page }) => {
  await page.goto('./#/login')
  await page.getByRole('link', { name: 'Create an account' }).click()
  await expect(page).toHaveURL(/#\/register$/)
  await page.getByRole('link', { name: 'Sign in' }).click()
  await expect(page).toHaveURL(/#\/login$/)
})
