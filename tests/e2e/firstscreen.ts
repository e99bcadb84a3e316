/**
 * What a first visit loads: the scripts and style sheets a page fetches until the network is idle,
 * measured on the wire (bytes transferred, as the browser received them) and as gzip (the size of
 * the build's ".gz" copy of each file, which is what a browser without brotli receives).
 * The browser journeys check the budget with it; `npm run bench` prints the figures.
 */
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { passConsent, phoneContext } from './support'

export const JS_BUDGET_BYTES = 100 * 1024
export const CSS_BUDGET_BYTES = 40 * 1024

export interface LoadedFile {
  path: string
  kind: 'script' | 'stylesheet'
  /** bytes on the wire (compressed as sent) */
  transferred: number
  /** the file's gzip size */
  gzip: number
}

export interface FirstScreenLoad {
  page: Page
  files: LoadedFile[]
  /** every request the page made, of any kind */
  requests: number
  /** bytes received for all of them */
  transferred: number
  jsGzip: number
  cssGzip: number
}

/** a fresh context with an empty cache, optionally carrying a signed-in phone's storage */
export async function freshContext(browser: Browser, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>): Promise<BrowserContext> {
  return phoneContext(browser, { serviceWorkers: 'block', storageState })
}

function gzipSizeOf(distDir: string, urlPath: string): number {
  const file = path.join(distDir, decodeURIComponent(urlPath))
  if (!file.startsWith(path.resolve(distDir) + path.sep)) return 0
  if (fs.existsSync(file + '.gz')) return fs.statSync(file + '.gz').size
  return fs.existsSync(file) ? gzipSync(fs.readFileSync(file)).length : 0
}

/**
 * Opens `url` in a new tab of `context`, waits for `ready` and then for the network to go quiet,
 * and sums up what came: scripts and style sheets of the app's own origin by file.
 */
export async function loadFirstScreen(context: BrowserContext, url: string, distDir: string, ready: (page: Page) => Promise<void>): Promise<FirstScreenLoad> {
  const page = await context.newPage()
  const origin = new URL(url).origin
  const finished: Promise<LoadedFile | undefined>[] = []
  let requests = 0
  let transferred = 0
  page.on('requestfinished', (request) => {
    requests += 1
    finished.push(
      request.sizes().then((sizes) => {
        transferred += sizes.responseBodySize + sizes.responseHeadersSize
        const type = request.resourceType()
        const address = new URL(request.url())
        if (address.origin !== origin || (type !== 'script' && type !== 'stylesheet')) return undefined
        return { path: address.pathname, kind: type, transferred: sizes.responseBodySize, gzip: gzipSizeOf(distDir, address.pathname) }
      }),
    )
  })
  await page.goto(url)
  await ready(page)
  await page.waitForLoadState('networkidle')
  const files = (await Promise.all(finished)).filter((f): f is LoadedFile => f !== undefined)
  const sum = (kind: LoadedFile['kind']) => files.filter((f) => f.kind === kind).reduce((total, f) => total + f.gzip, 0)
  return { page, files, requests, transferred, jsGzip: sum('script'), cssGzip: sum('stylesheet') }
}

/** the sign-in form is usable */
export async function signInShown(page: Page): Promise<void> {
  await passConsent(page, page.getByText('新用户注册'))
}

/** the main screen's home tab shows */
export async function mainScreenShown(page: Page): Promise<void> {
  await passConsent(page, page.locator('.tb-page[data-route="pages/index/index"]'))
}

/** signs in with the demo account from the sign-in page; yields the phone's storage afterwards */
export async function demoStorage(browser: Browser, baseUrl: string): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await freshContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(new URL('/pages/start/appstart', baseUrl).toString())
    await signInShown(page)
    await page.getByText('体验帐户直接体验').click()
    await mainScreenShown(page)
    await page.waitForLoadState('networkidle')
    return await context.storageState()
  } finally {
    await context.close()
  }
}

export const kB = (bytes: number): string => (bytes / 1024).toFixed(1) + ' kB'
