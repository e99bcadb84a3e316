// Chart draw time: the analysis trend over a year of days (365 buckets, the three figures and the
// period before, 2 190 points) drawn by the app's own chart module (the charting library as the app
// bundles it, SVG) in Chromium at phone width. Prints the median and the 90th percentile of the
// draw (building the options, laying out, writing the SVG) and of the time until painted, against
// the goal of 100 ms, and the size of the charting chunk the analysis loads.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { launchBrowser } from '../tests/e2e/support'
import { median, percentile } from './lib/stats'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.join(here, '..')
const GOAL_MS = 100
const ROUNDS = 25
const ORIGIN = 'http://chart.bench'

export async function run(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallybird-bench-chart-'))
  const browser = await launchBrowser()
  try {
    await build({
      configFile: false,
      root: path.join(here, 'charts'),
      logLevel: 'silent',
      resolve: { alias: { '@': path.join(root, 'app') } },
      build: { outDir, emptyOutDir: true },
    })
    const page = await browser.context.newPage()
    await page.route(`${ORIGIN}/**`, (route) => {
      const file = path.join(outDir, new URL(route.request().url()).pathname)
      return route.fulfill({ path: fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(outDir, 'index.html') })
    })
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => (window as unknown as { chartReady?: boolean }).chartReady === true)
    // the first draws warm the engine up, as a user's second look at the screen would find it
    const first = await page.evaluate(() => (window as unknown as { drawYear(seed: number): Promise<{ draw: number; painted: number }> }).drawYear(0))
    const draws: number[] = []
    const painted: number[] = []
    for (let i = 1; i <= ROUNDS; i++) {
      const t = await page.evaluate((seed) => (window as unknown as { drawYear(seed: number): Promise<{ draw: number; painted: number }> }).drawYear(seed), i)
      draws.push(t.draw)
      painted.push(t.painted)
    }
    const ms = (v: number) => `${v.toFixed(1)} ms`
    const verdict = (v: number) => `(ratio ${(v / GOAL_MS).toFixed(2)} of ${GOAL_MS} ms) ${v <= GOAL_MS ? 'within goal' : 'OVER GOAL'}`
    console.log(`analysis trend, a year of days (365 × 6 series): first draw ${ms(first.draw)}, painted ${ms(first.painted)}`)
    console.log(`  draw: median ${ms(median(draws))}, p90 ${ms(percentile(draws, 90))} ${verdict(percentile(draws, 90))}`)
    console.log(`  until painted: median ${ms(median(painted))}, p90 ${ms(percentile(painted, 90))} ${verdict(percentile(painted, 90))}`)
    const chunks = fs.readdirSync(path.join(outDir, 'assets')).filter((f) => f.endsWith('.js'))
    const bytes = chunks.reduce((sum, f) => sum + gzipSync(fs.readFileSync(path.join(outDir, 'assets', f)), { level: 9 }).length, 0)
    console.log(`  charting code loaded with the analysis: ${(bytes / 1024).toFixed(1)} kB gzip (not part of the first screen)`)
  } finally {
    await browser.close()
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}
