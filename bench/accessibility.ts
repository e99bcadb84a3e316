// Accessibility: axe-core over every route of the app as shipped, in Chromium at a phone's size,
// signed in to the demo ledger. Each route opens as a fresh page (the first of its stack) and is
// checked once its requests have settled. Prints, per route, the violations by impact, then the
// totals (rules broken per route and elements affected) and each rule broken, most severe first.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { freshContext, demoStorage } from '../tests/e2e/firstscreen'
import { launchBrowser, waitForAnimations } from '../tests/e2e/support'
import { axeViolations, FIXED_COLOURS, IMPACTS, type Impact, type Violation } from '../tests/e2e/axe'
import { withServedApp } from './lib/servedApp'

const root = fileURLToPath(new URL('..', import.meta.url))

/** the routes the shipped app registers, read through Vite since the table resolves the page files with it */
async function shippedRoutes(): Promise<string[]> {
  const vite = await createServer({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', server: { middlewareMode: true, hmr: false }, appType: 'custom' })
  try {
    const table = (await vite.ssrLoadModule('/routes.ts')) as { routes: Array<{ route: string }>; GALLERY_ROUTE: string }
    return table.routes.map((entry) => entry.route).filter((route) => route !== table.GALLERY_ROUTE)
  } finally {
    await vite.close()
  }
}

export async function run(): Promise<void> {
  const routes = await shippedRoutes()
  await withServedApp(async ({ service }) => {
    const browser = await launchBrowser()
    try {
      const context = await freshContext(browser.browser, await demoStorage(browser.browser, service.url))
      const totals = Object.fromEntries(IMPACTS.map((impact) => [impact, { rules: 0, elements: 0 }])) as Record<Impact, { rules: number; elements: number }>
      const byRule = new Map<string, { impact: Impact; help: string; routes: Set<string>; elements: number; targets: string[] }>()
      let clean = 0
      let fixedElements = 0
      const fixedRoutes = new Set<string>()
      for (const route of routes) {
        const page = await context.newPage()
        await page.goto(new URL('/' + route, service.url).toString())
        await page.locator('.tb-page').first().waitFor()
        await page.waitForLoadState('networkidle')
        await waitForAnimations(page)
        const violations: Violation[] = await axeViolations(page)
        await page.close()
        for (const v of violations) {
          const fixed = v.colours.filter((pair) => FIXED_COLOURS.has(pair)).length
          if (fixed > 0) fixedRoutes.add(route)
          if (v.impact === 'serious') fixedElements += fixed
          totals[v.impact].rules += 1
          totals[v.impact].elements += v.elements
          const entry = byRule.get(v.rule) ?? { impact: v.impact, help: v.help, routes: new Set<string>(), elements: 0, targets: [] }
          entry.routes.add(route)
          entry.elements += v.elements
          if (entry.targets.length < 3) entry.targets.push(`${route}: ${v.targets[0]}`)
          byRule.set(v.rule, entry)
        }
        const counts = IMPACTS.map((impact) => violations.filter((v) => v.impact === impact).length)
        if (counts[0] + counts[1] === 0) clean += 1
        console.log(`${route}: ${IMPACTS.map((impact, i) => `${impact} ${counts[i]}`).join(', ')}`)
      }
      await context.close()
      console.log(`axe over ${routes.length} routes: ${IMPACTS.map((impact) => `${impact} ${totals[impact].rules} (${totals[impact].elements} elements)`).join(', ')}`)
      console.log(`routes without a critical or serious violation: ${clean} of ${routes.length}`)
      console.log(`serious elements whose colours are fixed as given (${[...FIXED_COLOURS].join(', ')}): ${fixedElements}, on ${fixedRoutes.size} routes`)
      const ranked = [...byRule].sort(([a, x], [b, y]) => IMPACTS.indexOf(x.impact) - IMPACTS.indexOf(y.impact) || a.localeCompare(b))
      for (const [rule, entry] of ranked) console.log(`  ${entry.impact} ${rule} (${entry.help}): ${entry.routes.size} routes, ${entry.elements} elements; e.g. ${entry.targets.join(' | ')}`)
    } finally {
      await browser.close()
    }
  })
}
