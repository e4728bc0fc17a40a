import { expect, test, type Page } from '@playwright/test'
import { onboardTrader, photo, registerAccount, savedSignIn } from './support'

// The built app under the server's own headers: its content security policy must let every screen run,
// a picture preview and the test checkout included, without one violation; and the page may not be framed.

/** Every CSP violation the page reports, from its own event and from the console. */
function watchPolicy(page: Page): string[] {
  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text())
  })
  page.on('pageerror', (error) => {
    if (/Content[- ]Security[- ]Policy/i.test(error.message)) violations.push(error.message)
  })
  void page.exposeFunction('reportViolation', (text: string) => violations.push(text))
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'}`)
    })
  })
  return violations
}

test('the app runs under its content security policy, from sign-in to a paid plan', async ({
  page,
  request,
}) => {
  const violations = watchPolicy(page)
  const headers = (await page.goto('./'))!.headers()
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
  expect(headers['content-security-policy']).toContain("script-src 'self'")
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['referrer-policy']).toBe('no-referrer')

  const account = await registerAccount(request, 3, 'Lakshmi Rao')
  await onboardTrader(request, account.token, {
    trade_id: 2,
    work_experience: '4',
    min_charge: '300',
    qualification: 'ITI Electrician',
    lat: 12.97194,
    lon: 77.59369,
  })
  await page.goto('./#/login')
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible()
  // A device that signed in before; a new address loads a new document, which reads the saved sign-in.
  await savedSignIn(page, account.token)
  await page.goto('./?again#/profile')
  const nav = page.getByRole('navigation', { name: 'Main' })
  await expect(page.locator('.avatar_container')).toContainText('Lakshmi Rao')
  const options = page.getByRole('navigation', { name: 'Profile options' })

  // A picture preview is a blob: address.
  await options.getByRole('link', { name: 'Edit Profile' }).click()
  await page.getByLabel('Change picture').setInputFiles(await photo(page, 'me.jpg', 140))
  await expect(page.locator('img.ProfileEdit__avatar')).toHaveAttribute('src', /^blob:/)
  await page.getByRole('button', { name: 'Update' }).click()
  await expect(page.locator('.van-toast').getByText('Updated')).toBeVisible()

  // The local checkout pays through the test gateway with the buyer's token.
  await nav.getByRole('link', { name: 'Profile' }).click()
  await options.getByRole('link', { name: 'Subscription Plans' }).click()
  await page.locator('.plan-card').first().getByRole('button', { name: /^Buy / }).click()
  await page.getByRole('dialog', { name: 'Checkout' }).getByRole('button', { name: /^Pay/ }).click()
  await expect(page.getByRole('heading', { name: 'Payment Successful' })).toBeVisible()
  await nav.getByRole('link', { name: 'Profile' }).click()
  await expect(page.locator('[data-test="plan"]')).toContainText('valid till')
  await expect(page.locator('img.avatar')).toHaveAttribute('src', /\/uploads\//)

  expect(violations).toEqual([])
})

test('another site cannot frame the app', async ({ page }) => {
  const violations = watchPolicy(page)
  const origin = new URL('./', test.info().project.use.baseURL).href
  await page.setContent(`<iframe src="${origin}" style="width:360px;height:600px"></iframe>`)
  const frame = page.frameLocator('iframe')
  // The framed page never renders the app; the browser reports the refusal.
  await expect(frame.locator('#app')).toHaveCount(0)
  await expect.poll(() => violations.some((text) => /frame-ancestors/.test(text))).toBe(true)
})
