import { defineConfig } from '@playwright/test'

const port = Number(process.env.E2E_PORT ?? 4173)
/** The seeded demo accounts' password in the journeys' fresh database. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-pass-4173'

export default defineConfig({
  testDir: 'e2e',
  // A shared machine may hiccup once; a journey that fails twice is a real failure.
  retries: process.env.CI ? 1 : 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 780 },
    trace: 'on-first-retry',
    // Debian's chromium: no browser is downloaded for the tests.
    launchOptions: { executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' },
  },
  webServer: {
    // The real API server serving the built dist/ on a fresh database; run `npm run build` first (`npm test` does).
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), HOST: '127.0.0.1', DEMO_PASSWORD },
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
})
