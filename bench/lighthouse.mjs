// Lighthouse's mobile audit (its defaults: a mid-range phone, simulated slow 4G and a four times
// slower processor) of one page, in Debian's Chromium, each run in a fresh browser profile.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { BLANK_PATH } from './serve.mjs'

export const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium'

function chromeFlags() {
  const flags = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]
  // Chromium refuses to start its sandbox as root, as in CI.
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

/**
 * One run. `storage`, when given, is written into the origin's local storage first (from a blank
 * page of the origin, so nothing of the app is cached before the audit), and Lighthouse is told to
 * keep it.
 */
export async function audit(url, storage) {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME_PATH,
    chromeFlags: chromeFlags(),
    logLevel: 'silent',
  })
  let browser
  try {
    browser = await puppeteer.connect({
      browserURL: `http://127.0.0.1:${chrome.port}`,
      defaultViewport: null,
    })
    const page = await browser.newPage()
    if (storage) {
      await page.goto(new URL(BLANK_PATH, url).href)
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
      }, storage)
    }
    const result = await lighthouse(
      url,
      {
        logLevel: 'error',
        output: 'json',
        onlyCategories: ['performance'],
        disableStorageReset: Boolean(storage),
      },
      undefined,
      page,
    )
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`)
    const value = (id) => lhr.audits[id]?.numericValue
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      finalUrl: lhr.finalDisplayedUrl,
      lcpElement: lcpElementOf(lhr),
      chromium: lhr.environment?.hostUserAgent?.match(/Chrome\/([\d.]+)/)?.[1],
      report: lhr,
    }
  } finally {
    await browser?.disconnect().catch(() => {})
    chrome.kill()
  }
}

function lcpElementOf(lhr) {
  const details = lhr.audits['largest-contentful-paint-element']?.details
  const table = details?.type === 'list' ? details.items?.[0] : details
  return table?.items?.[0]?.node?.snippet
}

const median = (values) => {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b)
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : undefined
}

/** The median of each figure over the runs (the runs' own last page and LCP element come along). */
export function medianOf(runs) {
  const figures = ['score', 'fcp', 'lcp', 'tbt', 'cls', 'si']
  return {
    ...Object.fromEntries(figures.map((figure) => [figure, median(runs.map((run) => run[figure]))])),
    runs: runs.length,
    finalUrl: runs.at(-1)?.finalUrl,
    lcpElement: runs.at(-1)?.lcpElement,
    chromium: runs.at(-1)?.chromium,
  }
}
