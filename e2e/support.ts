// What the journeys share: fresh accounts made through the API, so that no journey depends on another,
// and a device that signed in before.
import AxeBuilder from '@axe-core/playwright'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const API = './verakoapi/api'
export const VERSION = { 'verako-version': '1.0.0' }
export const PASSWORD = 'harbour-57-pass'
// Keys the app keeps in local storage: the saved copy of the store and the raw sign-in token.
export const PERSISTENCE_KEY = 'verako-state'
export const TOKEN_KEY = 'token'
export const BENGALURU = { name: 'Bengaluru', lat: 12.97194, lon: 77.59369 }

export const auth = (token: string) => ({ ...VERSION, Authorization: `Bearer ${token}` })

let serial = 0
export function newEmail(who: string): string {
  serial += 1
  return `${who}-${Date.now()}-${serial}@verako.test`
}

export interface Account {
  email: string
  name: string
  token: string
}

export async function registerAccount(
  request: APIRequestContext,
  type: 2 | 3,
  name: string,
  { contact_no = '9812345678', who = type === 3 ? 'trader' : 'customer' } = {},
): Promise<Account> {
  const email = newEmail(who)
  const reply = await request.post(`${API}/register`, {
    headers: VERSION,
    multipart: { name, email, password: PASSWORD, c_password: PASSWORD, contact_no, type: String(type) },
  })
  expect(reply.ok(), await reply.text()).toBe(true)
  return { email, name, token: (await reply.json()).success.token as string }
}

/** Completes a trader's onboarding through the API, so the journey starts from a listed trader. */
export async function onboardTrader(
  request: APIRequestContext,
  token: string,
  details: {
    trade_id: number
    lat: number
    lon: number
    work_experience: string
    min_charge: string
    qualification: string
  },
): Promise<void> {
  const reply = await request.post(`${API}/trader_details`, {
    headers: auth(token),
    multipart: {
      trade_id: String(details.trade_id),
      work_experience: details.work_experience,
      min_charge: details.min_charge,
      qualification: details.qualification,
      service_latitude: String(details.lat),
      service_longitude: String(details.lon),
    },
  })
  expect(reply.ok(), await reply.text()).toBe(true)
}

/**
 * Opens the app as a device that signed in before: the saved copy holds the token and a chosen place
 * (so the home screen does not send the user on to the place choice); `extra` lands in the copy too.
 */
export async function savedSignIn(page: Page, token: string, extra: Record<string, unknown> = {}) {
  await page.addInitScript(
    ({ persistenceKey, tokenKey, token, location, extra }) => {
      // Only on the test's first load, so the app's own writes (sign-out included) survive a reload.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem(persistenceKey, JSON.stringify({ token, isLoggedIn: true, location, ...extra }))
      localStorage.setItem(tokenKey, token)
    },
    { persistenceKey: PERSISTENCE_KEY, tokenKey: TOKEN_KEY, token, location: BENGALURU, extra },
  )
}

/** Signs in through the sign-in screen. */
export async function signInThroughScreen(page: Page, email: string) {
  await page.goto('./#/login')
  // From another screen with the same fields (registration), the one leaving stays a moment while the
  // sign-in slides in: filled then, the e-mail would go into the screen that is about to be removed.
  await expect(page.getByRole('heading', { level: 1, name: 'Sign In' })).toBeVisible()
  await expect(page.getByPlaceholder('E-mail address')).toHaveCount(1)
  await page.getByPlaceholder('E-mail address').fill(email)
  await page.getByPlaceholder('Password').fill(PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
}

/**
 * Keeps a copy of every JSON body the page sends. The client hands `fetch` a Request whose body
 * the browser streams, which the network log does not show; a copy read in the page does.
 */
export async function recordJsonBodies(page: Page) {
  await page.addInitScript(() => {
    const bodies: { path: string; text: Promise<string> }[] = []
    Object.assign(window, { sentJson: bodies })
    const send = window.fetch
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      if (input instanceof Request && /^application\/json/.test(input.headers.get('Content-Type') ?? '')) {
        bodies.push({ path: new URL(input.url).pathname, text: input.clone().text() })
      }
      return send.call(this, input, init)
    }
  })
}

/** The last JSON body sent to `path` (under the API), as recorded by `recordJsonBodies`. */
export async function lastJsonSent(page: Page, path: string): Promise<Record<string, unknown>> {
  const text = await page.evaluate(async (wanted) => {
    const bodies = (window as unknown as { sentJson: { path: string; text: Promise<string> }[] }).sentJson
    const found = bodies.filter((body) => body.path.endsWith(wanted)).at(-1)
    return found ? await found.text : null
  }, path)
  if (text === null) throw new Error(`no JSON body was sent to ${path}`)
  return JSON.parse(text)
}

/** The one colour the app does not choose: the accent may fall short of the contrast rule. */
const ACCENT = '#ff4b55'

/**
 * What axe finds wrong on the page as shown, one line per element. The viewport rule is off (the page
 * cannot zoom by design), and a contrast fault counts unless the accent is the text's or the background's
 * colour. `exclude` leaves out parts that are not the app's own.
 */
export async function accessibilityFaults(page: Page, exclude: string[] = []): Promise<string[]> {
  let axe = new AxeBuilder({ page }).disableRules(['meta-viewport'])
  for (const selector of exclude) axe = axe.exclude(selector)
  const { violations } = await axe.analyze()
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        if (violation.id !== 'color-contrast') return true
        const data = node.any.find((check) => check.id === 'color-contrast')?.data as
          { fgColor?: string; bgColor?: string } | undefined
        return data?.fgColor !== ACCENT && data?.bgColor !== ACCENT
      })
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  )
}

/** A photo of our own, drawn in the page: wide enough that compression has to scale it down. */
export async function photo(
  page: Page,
  name: string,
  hue: number,
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const dataUrl = await page.evaluate((hue) => {
    const canvas = document.createElement('canvas')
    canvas.width = 900
    canvas.height = 600
    const context = canvas.getContext('2d')!
    const gradient = context.createLinearGradient(0, 0, 900, 600)
    gradient.addColorStop(0, `hsl(${hue} 70% 60%)`)
    gradient.addColorStop(1, `hsl(${hue + 60} 70% 35%)`)
    context.fillStyle = gradient
    context.fillRect(0, 0, 900, 600)
    context.fillStyle = '#fff'
    context.beginPath()
    context.arc(450, 260, 140, 0, Math.PI * 2)
    context.fill()
    return canvas.toDataURL('image/jpeg', 0.95)
  }, hue)
  return {
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
  }
}
