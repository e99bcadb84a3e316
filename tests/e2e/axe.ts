// axe-core's checks run inside a page of Chromium (for the journeys and the accessibility benchmark): its
// source injected into the page, its results reduced to what a report needs (rule, impact, how many
// elements, a few of their selectors, the colours of a contrast failure).
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** colour pairs the app's description fixes (the main screen's tab bar: text "#8E8E8E" on "#eee"), kept as given */
export const FIXED_COLOURS: ReadonlySet<string> = new Set(['#8e8e8e on #eeeeee'])

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor'
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor']

export interface Violation {
  rule: string
  impact: Impact
  help: string
  elements: number
  /** selectors of the first elements, to find them */
  targets: string[]
  /** for a contrast rule: each element's text and background colour ("#8e8e8e on #eeeeee") */
  colours: string[]
}

interface AxeResults {
  violations: Array<{ id: string; impact: Impact | null; help: string; nodes: Array<{ target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } | null }> }> }>
}

/** the page's violations of the WCAG 2.x A and AA rules and axe's best practices */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe
    return (await axe.run(document, { resultTypes: ['violations'] })) as AxeResults
  })
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? 'minor',
    help: v.help,
    elements: v.nodes.length,
    targets: v.nodes.slice(0, 3).map((n) => n.target.map(String).join(' ')),
    colours: v.nodes.flatMap((n) => {
      const data = n.any.find((check) => check.data?.fgColor)?.data
      return data?.fgColor && data.bgColor ? [`${data.fgColor} on ${data.bgColor}`] : []
    }),
  }))
}
