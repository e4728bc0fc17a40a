/*
 * Drives the app in a real browser while chosen API calls are intercepted inside the page, then
 * checks the toast, the URL and the fields. Accounts and work requests are made first through the
 * `request` fixture, which page routes do not touch, so that setup reaches the real server. A test
 * then plants any saved state, calls `breakCall`, and only then `open`, because a route catches
 * only requests sent after it is registered. The slow fault also needs the build made in
 * `beforeAll`, which `open` serves from disk. The last group breaks no calls and plants local
 * storage through init scripts, which run before the app's own scripts.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import {
  API,
  auth,
  newEmail,
  onboardTrader,
  PERSISTENCE_KEY,
  registerAccount,
  savedSignIn,
  TOKEN_KEY,
} from './support'

// The app when the server fails it: no server at all, a server that answers 500, and a server slower than
// the app's time-out; then local storage that holds a broken saved copy or has no room left. Each screen
// says what it should (the network failure's text, or a failure toast without text) and keeps what the
// user typed, so a second try needs no typing.

const NETWORK = 'Some Issue with your network'
/**
 * The body carries a readable message on purpose: `expectFailure` compares the whole toast, so a
 * screen that started to show the server's own words would fail the `failing` cases.
 */
const SERVER_ERROR = { error: { message: 'Something went wrong on the server; please try again' } }
// The slow server is met by a build of the app whose time-out is this short, so the test waits seconds,
// not the minute a phone waits.
const SHORT_TIMEOUT_MS = 3000

/**
 * `breakCall` turns the kind into an aborted connection, a 500 or a late answer; `open` looks at
 * it too, since `slow` needs the other build.
 */
type Fault = 'down' | 'failing' | 'slow'

/**
 * Filled by `beforeAll`, so it may be read only while a test runs, not while the tests are being
 * declared.
 */
let shortBuild = ''
// Runs once in each worker process, and `mkdtempSync` gives each its own folder, so parallel
// workers do not overwrite each other's build.
test.beforeAll(() => {
  shortBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'verako-short-timeout-'))
  // The call blocks until the build ends and throws on a non-zero exit, so a broken build stops
  // the tests here. The folder lies outside the project, where Vite does not empty it unless
  // `--emptyOutDir` says so.
  execFileSync('npx', ['vite', 'build', '--outDir', shortBuild, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_API_TIMEOUT_MS: String(SHORT_TIMEOUT_MS) },
    stdio: 'inherit',
  })
})
test.afterAll(() => fs.rmSync(shortBuild, { recursive: true, force: true }))

async function shot(page: Page, name: string) {
  // Waits until no element carries the animation class, so the picture shows the settled screen
  // and not one sliding in.
  await expect(page.locator('.animate__animated')).toHaveCount(0)
  await page.screenshot({ path: `e2e/screenshots/faults-${name}.png` })
}

/** Opens a screen of the app, of the short time-out build for the slow server, on the real server's origin. */
async function open(page: Page, fault: Fault | undefined, hash: string) {
  if (fault === 'slow') {
    // Registered before `goto`, or the request for index.html itself would go to the server, which
    // is not where this build lives.
    await page.route('**/short/**', async (route) => {
      // Maps the URL path onto the build folder: `/short/assets/a.js` loses its prefix and becomes
      // `assets/a.js` under `shortBuild`. Using `pathname` leaves out any query string.
      const file = path.join(shortBuild, new URL(route.request().url()).pathname.replace(/^\/short\//, ''))
      // `path.join` has already resolved any `..`, so the prefix test sees the final path. A path
      // that leaves the folder or does not exist is answered with 404.
      if (!file.startsWith(shortBuild) || !fs.existsSync(file)) return route.fulfill({ status: 404 })
      await route.fulfill({ path: file })
    })
    await page.goto(`/short/index.html#${hash}`)
  } else {
    // `./` resolves against the configured base URL and keeps its path, while `/short/` above
    // starts at the root of the origin.
    await page.goto(`./#${hash}`)
  }
}

/** Makes the calls to `route` fail the way `fault` says; the rest of the API stays real. */
async function breakCall(page: Page, route: string, fault: Fault) {
  await page.route(`**/verakoapi/api${route}`, async (call) => {
    if (fault === 'down') return call.abort('connectionrefused')
    if (fault === 'failing') return call.fulfill({ status: 500, json: SERVER_ERROR })
    // Answers after 3000 + 2000 = 5000 ms, two seconds past the time-out built into the app, so
    // the app's own time-out comes first.
    await new Promise((resolve) => setTimeout(resolve, SHORT_TIMEOUT_MS + 2000))
    // By now the app has given up on the call; the late answer goes nowhere.
    await call.fulfill({ status: 200, json: { success: 'Too late' } }).catch(() => undefined)
  })
}

/** The failure toast: with the network failure's text, or none at all for the empty failure. */
async function expectFailure(page: Page, text: string) {
  const toast = page.locator('.van-toast--fail')
  // Allows 8000 ms: in the slow case the toast cannot appear before the 3000 ms time-out has run
  // out, which leaves five seconds for the rest.
  await expect(toast).toBeVisible({ timeout: SHORT_TIMEOUT_MS + 5000 })
  await expect(toast).toHaveText(text)
}

/**
 * Must reach the real server even in tests that break calls, because the token it returns is used
 * for the saved sign-in. Type 3 is the trader, 2 the customer.
 */
function register(request: APIRequestContext, type: 2 | 3) {
  return registerAccount(request, type, 'Fault Tester', {
    who: type === 3 ? 'fault-trader' : 'fault-customer',
  })
}

/**
 * `down` and `slow` share one text: the user is told of a network problem whether the connection
 * was refused or timed out.
 */
const faults: { fault: Fault; shows: string; what: string }[] = [
  { fault: 'down', shows: NETWORK, what: 'no server' },
  { fault: 'failing', shows: '', what: 'a server answering 500' },
  { fault: 'slow', shows: NETWORK, what: 'a server slower than the time-out' },
]

// The loop declares three tests for each of the three faults, nine in all. It runs while the file
// loads, before `beforeAll`, so nothing at this level may use `shortBuild`.
for (const { fault, shows, what } of faults) {
  test.describe(`with ${what}`, () => {
    test('sign-in shows the failure and keeps the e-mail and password', async ({ page }) => {
      await breakCall(page, '/login', fault)
      await open(page, fault, '/login')
      const email = newEmail('typed')
      await page.getByPlaceholder('E-mail address').fill(email)
      await page.getByPlaceholder('Password').fill('typed-pass-1')
      await page.getByRole('button', { name: 'Sign In' }).click()
      await expectFailure(page, shows)
      await expect(page).toHaveURL(/#\/login$/)
      await expect(page.getByPlaceholder('E-mail address')).toHaveValue(email)
      await expect(page.getByPlaceholder('Password')).toHaveValue('typed-pass-1')
      // A button left disabled after the failure would block the second try even with the fields
      // intact.
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled()
      // The fault is part of the name, so the three runs of this test do not overwrite each
      // other's picture.
      await shot(page, `sign-in-${fault}`)
    })

    test('registration shows the failure and keeps every field', async ({ page }) => {
      await breakCall(page, '/register', fault)
      await open(page, fault, '/register')
      const email = newEmail('typed')
      await page.getByPlaceholder('Full name').fill('Meera Typed')
      await page.getByPlaceholder('E-mail address').fill(email)
      await page.getByPlaceholder('Password').fill('typed-pass-2')
      await page.getByPlaceholder('Phone number').fill('9876500011')
      await page.getByRole('radio', { name: 'Customer' }).click()
      await page.getByRole('button', { name: 'Register' }).click()
      await expectFailure(page, shows)
      await expect(page).toHaveURL(/#\/register$/)
      await expect(page.getByPlaceholder('Full name')).toHaveValue('Meera Typed')
      await expect(page.getByPlaceholder('E-mail address')).toHaveValue(email)
      await expect(page.getByPlaceholder('Password')).toHaveValue('typed-pass-2')
      await expect(page.getByPlaceholder('Phone number')).toHaveValue('9876500011')
      await expect(page.getByRole('radio', { name: 'Customer' })).toHaveAttribute('aria-checked', 'true')
      await shot(page, `registration-${fault}`)
    })

    test('profile editing shows the failure and keeps the changed fields', async ({ page, request }) => {
      const { token, email } = await register(request, 2)
      // A device that has loaded the profile before: the screen starts from the stored user.
      await savedSignIn(page, token, {
        user: { name: 'Fault Tester', contact_no: '9876512345', email, type: 2 },
      })
      // Only the update is broken; the other calls of the screen still reach the server.
      await breakCall(page, '/update_profile', fault)
      await open(page, fault, '/edit_profile')
      const name = page.getByPlaceholder('Your name')
      // Waits for the stored name before typing. Filling earlier could let the screen's initial
      // values overwrite the typed ones.
      await expect(name).toHaveValue('Fault Tester')
      await name.fill('Renamed While Offline')
      await page.getByPlaceholder('Mobile number').fill('9123400000')
      await page.getByRole('button', { name: 'Update' }).click()
      await expectFailure(page, shows)
      await expect(page).toHaveURL(/#\/edit_profile$/)
      await expect(name).toHaveValue('Renamed While Offline')
      await expect(page.getByPlaceholder('Mobile number')).toHaveValue('9123400000')
      await shot(page, `profile-editing-${fault}`)
    })
  })
}

test.describe('without a network on the marketplace screens', () => {
  test('the rating screen shows the failure and keeps the stars and the text', async ({ page, request }) => {
    const { token } = await register(request, 2)
    await savedSignIn(page, token)
    await breakCall(page, '/add_feedback', 'down')
    await open(page, 'down', '/rating/1')
    // `nth` counts from zero, so this taps the fourth star, and four full icons are expected after
    // the failure.
    await page.locator('.van-rate__item').nth(3).click()
    await page.getByPlaceholder('Tell others about the work').fill('Fixed the fan in an hour')
    await page.getByRole('button', { name: 'Submit Feedback' }).click()
    await expectFailure(page, NETWORK)
    await expect(page).toHaveURL(/#\/rating\/1$/)
    await expect(page.locator('.van-rate__item .van-rate__icon--full')).toHaveCount(4)
    await expect(page.getByPlaceholder('Tell others about the work')).toHaveValue('Fixed the fan in an hour')
    await shot(page, 'rating-down')
  })

  test('the traders of a trade and the requests keep their stored lists and say nothing', async ({
    page,
    request,
  }) => {
    const { token, email } = await register(request, 2)
    // Stored below under key 2, the trade that `/category/2` opens. With the whole API cut off,
    // this name can reach the screen only from the device's copy.
    const worker = {
      id: 9001,
      name: 'Stored Trader',
      profile_pic: null,
      work_experience: '5 years',
      min_charge: '300',
      qualification: 'ITI',
      distance: 1.2,
      rating: 4,
      rating_count: 3,
    }
    const sentRequest = {
      req_id: 77,
      id: 9001,
      trade_id: 2,
      trade_name: 'Electrician',
      name: 'Stored Trader',
      profile_pic: null,
      work_date: new Date(Date.now() + 86_400_000).toISOString(),
      status: 'pending',
      created_at: new Date().toISOString(),
    }
    await savedSignIn(page, token, {
      user: { name: 'Fault Tester', contact_no: '9876512345', email, type: 2 },
      workers_data: { 2: [worker] },
      sent_work_requests: [sentRequest],
    })
    // Everything of the API fails from here on: the screens live on what the device kept.
    await breakCall(page, '/**', 'down')
    // The wait is started without `await` before the screen opens; started afterwards, it could
    // miss a call that had already failed.
    const traderList = page.waitForEvent('requestfailed', (call) => call.url().endsWith('/trader_list'))
    await open(page, 'down', '/category/2')
    await traderList
    await expect(page.locator('.workers__list')).toContainText('Stored Trader')
    // Checked only after the refresh has failed. Before that, a count of zero would pass without
    // proving that the screen stays silent.
    await expect(page.locator('.van-toast')).toHaveCount(0)

    // Uses `includes`, not `endsWith`, so the call is also recognised with a query string behind
    // the path.
    const sentList = page.waitForEvent('requestfailed', (call) =>
      call.url().includes('/view_requeststatus_customer'),
    )
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Requests' }).click()
    await sentList
    await expect(page.locator('.request').filter({ hasText: 'Stored Trader' })).toBeVisible()
    await expect(page.locator('.van-toast')).toHaveCount(0)
    await shot(page, 'lists-down')
  })

  test('accepting a request shows "Error Accepting Request" and the request stays', async ({
    page,
    request,
  }) => {
    const trader = await register(request, 3)
    await onboardTrader(request, trader.token, {
      trade_id: 2,
      work_experience: '4',
      min_charge: '300',
      qualification: 'ITI',
      lat: 12.97194,
      lon: 77.59369,
    })
    // The id comes from the trader's own profile; the customer's request needs it as `worker_id`,
    // and the saved user below carries it too.
    const traderId = (
      await (
        await request.get(`${API}/profile`, {
          headers: auth(trader.token),
        })
      ).json()
    ).success.user_details.id
    const customer = await register(request, 2)
    const sent = await request.post(`${API}/send_request`, {
      headers: auth(customer.token),
      data: {
        work_date: new Date(Date.now() + 2 * 86_400_000).toISOString(),
        worker_id: traderId,
        trade_id: '2',
      },
    })
    // Stops here if the request was not stored; otherwise the test would fail later, on a missing
    // Accept button, and hide the cause.
    expect(sent.ok()).toBe(true)

    await savedSignIn(page, trader.token, {
      user: { name: 'Fault Tester', contact_no: '9876512345', email: trader.email, type: 3, id: traderId },
      trader_profile_status: 0,
    })
    // Only the approval is cut off: the Received list must still load from the server, or there
    // would be nothing to accept.
    await breakCall(page, '/request_approve', 'down')
    await open(page, 'down', '/requests')
    await page.getByRole('tab', { name: 'Received' }).click()
    // A locator is looked up again at each use, so the checks after the failure see the button as
    // it is then, not the element that was clicked.
    const accept = page.getByRole('button', { name: 'Accept' })
    await accept.click()
    await expectFailure(page, 'Error Accepting Request')
    await expect(accept).toBeVisible()
    await expect(accept).toBeEnabled()
    await shot(page, 'accept-down')
  })
})

/**
 * Tells only whether the text parses; a bare `5` or `null` passes as well as a record.
 */
const isJson = (text: string) => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

test.describe('local storage', () => {
  // The two cases fail at different points: the first is cut off, so `JSON.parse` throws, while
  // the second parses into an array and is caught only by a check of its shape.
  const broken: [string, string][] = [
    ['is not JSON', '{"token": "stale", "location": {'],
    ['is JSON but not a record', '["token", "stale"]'],
  ]
  for (const [what, saved] of broken) {
    test(`a saved copy that ${what} is dropped: the app starts clean on the sign-in screen`, async ({
      page,
    }) => {
      const errors: Error[] = []
      page.on('pageerror', (error) => errors.push(error))
      // The function runs in the browser and cannot see this file's variables, so the keys and the
      // text are handed over as an argument.
      await page.addInitScript(
        ({ persistenceKey, tokenKey, saved }) => {
          // Init scripts run on every page load, but session storage lasts as long as the tab. The
          // mark keeps a later load from planting the broken copy over what the app has saved
          // since.
          if (sessionStorage.getItem('seeded')) return
          sessionStorage.setItem('seeded', '1')
          localStorage.setItem(persistenceKey, saved)
          localStorage.setItem(tokenKey, 'stale')
        },
        { persistenceKey: PERSISTENCE_KEY, tokenKey: TOKEN_KEY, saved },
      )
      await page.goto('./')
      await expect(page).toHaveURL(/#\/login$/)
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible()
      // What is saved now is a readable copy again, or nothing.
      const now = await page.evaluate((key) => localStorage.getItem(key), PERSISTENCE_KEY)
      expect(now === null || isJson(now), String(now)).toBe(true)
      expect(errors).toEqual([])
      // Turns each run of other characters into one hyphen: `is not JSON` gives
      // `storage-is-not-JSON`.
      await shot(page, `storage-${what.replace(/\W+/g, '-')}`)
    })
  }

  test('a saved copy whose members are of the wrong kind starts the app without a render error', async ({
    page,
  }) => {
    // A member of the wrong kind keeps its initial value, so `trades: null` never reaches the screens.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    // Vue catches errors thrown while rendering and logs them, so they do not arrive as
    // `pageerror`. The filter on TypeError leaves out other console errors, such as the one a 401
    // answer causes.
    page.on('console', (message) => {
      if (message.type() === 'error' && /TypeError/.test(message.text())) errors.push(message.text())
    })
    await page.addInitScript(
      ({ persistenceKey, tokenKey }) => {
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', '1')
        // The token and the flag are of the right kind, so the app starts as signed in, with null,
        // a string and an array where it keeps other data.
        const saved = {
          token: 'stale',
          isLoggedIn: true,
          trades: null,
          user: null,
          location: 'x',
          workers_data: [],
        }
        localStorage.setItem(persistenceKey, JSON.stringify(saved))
        localStorage.setItem(tokenKey, 'stale')
      },
      { persistenceKey: PERSISTENCE_KEY, tokenKey: TOKEN_KEY },
    )
    await page.goto('./')
    // Asks only that something is rendered; which screen follows the stale token is left open.
    await expect(page.locator('#app > *').first()).toBeVisible()
    // The start-up's calls have come back (401 for the stale token) before the errors are counted.
    await page.waitForLoadState('networkidle')
    expect(errors).toEqual([])
  })

  test('with no room left, a signed-in user still moves between the screens and sees the server data', async ({
    page,
    request,
  }) => {
    const { token } = await register(request, 2)
    await savedSignIn(page, token)
    // Fills the origin's storage to the last character, after the saved copy is in place.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('filled')) return
      sessionStorage.setItem('filled', '1')
      let chunk = 'x'.repeat(1 << 20)
      // Each success writes another key with a piece of the same size; each refusal halves the
      // piece, from 1,048,576 characters down to 1 and then to nothing, which ends the loop. `n`
      // grows even when a write is refused, so no key is used twice.
      for (let n = 0; chunk.length > 0;) {
        try {
          localStorage.setItem(`filler-${n++}`, chunk)
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1)
        }
      }
    })
    const errors: Error[] = []
    const refusedWrites: string[] = []
    page.on('pageerror', (error) => errors.push(error))
    // Collects the app's own log lines about refused writes, whatever their console level.
    page.on('console', (message) => {
      if (message.text().startsWith('could not save')) refusedWrites.push(message.text())
    })

    await page.goto('./')
    const nav = page.getByRole('navigation', { name: 'Main' })
    await expect(nav).toBeVisible()
    await expect(page).toHaveURL(/#\/$/)
    await nav.getByRole('link', { name: 'Requests' }).click()
    await expect(page).toHaveURL(/#\/requests$/)
    await expect(page.getByRole('tab', { name: 'Sent' })).toBeVisible()
    await nav.getByRole('link', { name: 'Profile' }).click()
    await expect(page).toHaveURL(/#\/profile$/)
    await expect(page.getByText('Fault Tester').first()).toBeVisible()

    // Proves that the storage is still full at the end. Had space become free, these 64 characters
    // would fit and the test would fail instead of passing without its condition.
    const full = await page.evaluate(() => {
      try {
        localStorage.setItem('probe', 'x'.repeat(64))
        return false
      } catch {
        return true
      }
    })
    expect(full).toBe(true)
    // At least one refused write shows that the app did try to save while there was no room, so
    // the clean run above was a real trial.
    expect(refusedWrites.length).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await shot(page, 'storage-full')
  })
})
