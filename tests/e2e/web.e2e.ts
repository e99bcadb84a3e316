/*
 * Checks a phone browser's first visit against a running service: the size and headers of what the
 * sign-in page downloads, that page offline, and the printer screen where Web Bluetooth is absent.
 * One service and one browser serve the whole suite, while each test opens a context of its own,
 * so cookies, caches and service workers do not carry over and the tests do not depend on their
 * order. Within a test the order matters: listeners and init scripts go onto the context before
 * the first navigation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { distDir } from './global-setup'
import { CSS_BUDGET_BYTES, JS_BUDGET_BYTES, demoStorage, freshContext, kB, loadFirstScreen, signInShown } from './firstscreen'
import { endJourney, launchBrowser, phoneContext, startService, topPage, waitForAnimations, type RunningService, type TestBrowser } from './support'

describe('a first visit over the web', () => {
  let service: RunningService
  let browser: TestBrowser

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
  })
  afterAll(() => endJourney(service, browser))

  it('loads the sign-in page with an empty cache within the budget, compressed and cacheable, without the main screen code', async () => {
    const context = await freshContext(browser.browser)
    const assets: Response[] = []
    // Must be attached before the load, because responses that have already arrived are not
    // replayed. Matching the pathname alone keeps a query string from hiding an asset.
    context.on('response', (response) => {
      if (/\/assets\/.+\.(js|css)$/.test(new URL(response.url()).pathname)) assets.push(response)
    })
    const load = await loadFirstScreen(context, service.url + '/', distDir, signInShown)
    expect(new URL(load.page.url()).pathname).toBe('/pages/start/appstart')

    const scripts = load.files.filter((f) => f.kind === 'script')
    const sheets = load.files.filter((f) => f.kind === 'stylesheet')
    // Adds up bytes as transferred; the gzip checks below hold the same budgets against a separate
    // measure, so both must fit.
    const onWire = (files: typeof scripts) => files.reduce((sum, f) => sum + f.transferred, 0)
    expect(onWire(scripts), `JavaScript on the wire: ${kB(onWire(scripts))}`).toBeLessThanOrEqual(JS_BUDGET_BYTES)
    expect(onWire(sheets), `CSS on the wire: ${kB(onWire(sheets))}`).toBeLessThanOrEqual(CSS_BUDGET_BYTES)
    expect(load.jsGzip, `JavaScript as gzip: ${kB(load.jsGzip)}`).toBeLessThanOrEqual(JS_BUDGET_BYTES)
    expect(load.cssGzip, `CSS as gzip: ${kB(load.cssGzip)}`).toBeLessThanOrEqual(CSS_BUDGET_BYTES)

    // the main screen's code is not fetched while signed out: the entry is the only "index" chunk, and no quick-action card comes
    expect(scripts.filter((f) => /\/index-[\w-]+\.js$/.test(f.path))).toHaveLength(1)
    expect(scripts.filter((f) => /\/menu-card-[\w-]+\.js$/.test(f.path))).toEqual([])
    // Without this, an empty list would let the header loop pass without checking anything.
    expect(assets.length).toBeGreaterThan(0)
    for (const response of assets) {
      const headers = await response.allHeaders()
      expect(headers['content-encoding'], response.url()).toBe('br')
      // 31536000 seconds is 365 days.
      expect(headers['cache-control'], response.url()).toBe('public, max-age=31536000, immutable')
    }
    await context.close()
  })

  it('offline, the sign-in page still shows its own pictures from the service worker', async () => {
    const context = await phoneContext(browser.browser)
    const page = await context.newPage()
    await page.goto(service.url + '/pages/start/appstart')
    await signInShown(page)
    // the worker has kept the app shell and the pictures once it is active
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      const worker = registration.active
      // `ready` can resolve while the worker is still "activating", so this waits for its next
      // state change; a worker already "activated" would fire no further event to wait for.
      if (worker && worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve))
    })
    // nothing from the browser's own cache: what shows comes from the worker
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    // Goes offline only after the online visit, since the worker has to be installed over the
    // network first.
    await context.setOffline(true)
    await page.reload()
    await signInShown(page)
    const pictures = page.locator('.tb-page:visible img')
    // `complete` is also true for an image that failed to load, so the width must be above 0 too.
    // The expected array also fixes the count at two visible pictures.
    await expect.poll(() => pictures.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await context.close()
  })

  it('the printer screen in a browser without Web Bluetooth says where printing works', async () => {
    const context = await freshContext(browser.browser, await demoStorage(browser.browser, service.url))
    await context.addInitScript(() => {
      // The getter sits on the prototype, where browsers define `bluetooth`, and is in place
      // before the page's own scripts run.
      Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined, configurable: true })
    })
    const page = await context.newPage()
    await page.goto(service.url + '/pages/system/printer')
    const top = topPage(page)
    await top.getByText('搜索蓝牙设备').click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain('此浏览器不支持蓝牙打印，请在安卓手机的 Chrome 浏览器中打开本应用')
    // Read after the poll has matched, so an empty dialog cannot satisfy this negative check.
    expect(await dialog.textContent()).not.toContain('蓝牙初始化失败')
    // opened from an address, the screen leads home instead of back
    await page.getByRole('button', { name: '确定' }).click()
    await waitForAnimations(page)
    await top.getByRole('button', { name: '返回首页' }).click()
    await page.locator('.tb-page[data-route="pages/index/index"]').waitFor()
    await context.close()
  })
})
