// Lighthouse (mobile preset: a mid-range phone on a slow 4G link, simulated) against the built app
// served by the real service, in the system Chromium: the sign-in page of a visitor who has agreed
// to the first-start consent, and the main screen and the financial analysis of the demo ledger.
// Every run starts with an empty HTTP cache and no service worker. Prints the four scores per page against the goals.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { demoStorage } from '../tests/e2e/firstscreen'
import { chromiumPath } from '../tests/e2e/support'
import { withServedApp } from './lib/servedApp'

const GOALS: Record<string, number> = { performance: 95, accessibility: 95, 'best-practices': 100 }
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo']
/** audits worth naming when a category misses its goal */
const WEIGHTY_FAILURE = 0.9

type Storage = Awaited<ReturnType<typeof demoStorage>>

export async function run(): Promise<void> {
  await withServedApp(async ({ service }) => {
    const chromePath = chromiumPath()
    // the demo sign-in, taken in a browser of its own; its storage is what a signed-in phone keeps
    const helper = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] })
    const signedIn = await demoStorage(helper, service.url).finally(() => helper.close())
    const consented = { cookies: [], origins: [{ origin: service.url, localStorage: signedIn.origins[0].localStorage.filter((item) => item.name === 'privacy_consent') }] }

    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
      /** an empty cache, no service worker, and exactly `storage` in the origin's local storage */
      const prepare = async (storage: Storage) => {
        const context = browser.contexts()[0]
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await page.goto(new URL('/static/logo.png', service.url).toString())
        await cdp.send('Storage.clearDataForOrigin', { origin: service.url, storageTypes: 'all' })
        await cdp.send('Network.clearBrowserCache')
        await page.evaluate((items) => {
          localStorage.clear()
          for (const item of items) localStorage.setItem(item.name, item.value)
        }, storage.origins[0]?.localStorage ?? [])
        await page.close()
      }
      const pages: Array<[string, string, Storage]> = [
        ['sign-in page', '/pages/start/appstart', consented],
        ['main screen (demo ledger)', '/pages/index/index', signedIn],
        ['financial analysis with its charts (demo ledger)', '/pages/income/income', signedIn],
      ]
      for (const [name, route, storage] of pages) {
        await prepare(storage)
        const result = await lighthouse(new URL(route, service.url).toString(), {
          port: chrome.port,
          logLevel: 'error',
          output: 'json',
          onlyCategories: CATEGORIES,
          disableStorageReset: true,
        })
        if (!result) throw new Error(`Lighthouse gave no result for ${route}`)
        const { categories, audits } = result.lhr
        const scores = CATEGORIES.map((id) => {
          const score = Math.round((categories[id]?.score ?? 0) * 100)
          const goal = GOALS[id]
          return `${categories[id]?.title ?? id} ${score}${goal === undefined ? '' : score >= goal ? ` (goal ${goal}: met)` : ` (goal ${goal}: MISSED)`}`
        })
        console.log(`${name}: ${scores.join(', ')}`)
        const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
        console.log(`  ${metrics.map((id) => `${audits[id]?.title ?? id} ${audits[id]?.displayValue ?? '-'}`).join(', ')}`)
        for (const id of Object.keys(GOALS)) {
          const category = categories[id]
          if (!category || Math.round((category.score ?? 0) * 100) >= GOALS[id]) continue
          const failing = category.auditRefs.filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < WEIGHTY_FAILURE).map((ref) => audits[ref.id]?.title ?? ref.id)
          console.log(`  ${category.title} falls short on: ${failing.join('; ')}`)
        }
      }
      await browser.close()
    } finally {
      chrome.kill()
    }
  })
}
