// App size: builds the app as shipped, serves it with the real service and loads the first screens in
// Chromium with an empty cache: the sign-in page of a new visitor and the main screen of a signed-in
// user (the demo ledger). Prints the JavaScript and CSS each fetched (gzip) against the budgets of
// 100 kB and 40 kB, and shows that the printer's GB18030 tables stay out of the first screen.
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser } from '../tests/e2e/support'
import { CSS_BUDGET_BYTES, JS_BUDGET_BYTES, demoStorage, freshContext, kB, loadFirstScreen, mainScreenShown, signInShown, type FirstScreenLoad } from '../tests/e2e/firstscreen'
import { withServedApp } from './lib/servedApp'

function report(name: string, load: FirstScreenLoad): void {
  const js = load.files.filter((f) => f.kind === 'script').length
  const css = load.files.filter((f) => f.kind === 'stylesheet').length
  const verdict = (bytes: number, budget: number) => `${kB(bytes)} of ${kB(budget)} (ratio ${(bytes / budget).toFixed(2)}) ${bytes <= budget ? 'within budget' : 'OVER BUDGET'}`
  console.log(`${name}: JavaScript (gzip) ${verdict(load.jsGzip, JS_BUDGET_BYTES)} in ${js} files`)
  console.log(`${name}: CSS (gzip) ${verdict(load.cssGzip, CSS_BUDGET_BYTES)} in ${css} files`)
  console.log(`${name}: ${load.requests} requests, ${kB(load.transferred)} transferred (brotli where the browser takes it)`)
}

export async function run(): Promise<void> {
  await withServedApp(async ({ service, distDir }) => {
    const browser = await launchBrowser()
    try {
      const visitor = await freshContext(browser.browser)
      const signIn = await loadFirstScreen(visitor, new URL('/', service.url).toString(), distDir, signInShown)
      await visitor.close()
      report('sign-in page', signIn)

      const signedIn = await freshContext(browser.browser, await demoStorage(browser.browser, service.url))
      const main = await loadFirstScreen(signedIn, new URL('/', service.url).toString(), distDir, mainScreenShown)
      await signedIn.close()
      report('main screen', main)

      const tables = fs.readdirSync(path.join(distDir, 'assets')).find((f) => /^gb18030.*\.js$/.test(f))
      const loaded = [...signIn.files, ...main.files].some((f) => tables !== undefined && f.path.endsWith(tables))
      if (tables) console.log(`GB18030 tables: ${kB(fs.statSync(path.join(distDir, 'assets', tables + '.gz')).size)}, ${loaded ? 'LOADED WITH a first screen' : 'a lazy chunk, not loaded with the first screens'}`)
    } finally {
      await browser.close()
    }
  })
}
