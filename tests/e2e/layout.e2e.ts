/**
 * Layout on a phone-sized screen (390 × 844) in Chromium, where only a real browser lays the page
 * out: registers whose head stays under the navigation bar, entry screens that never scroll
 * sideways, placeholders and fold marks shown whole, small buttons with readable, centred labels;
 * and axe-core's checks (landmarks, names of controls and overlays, no control inside another,
 * scroll areas the keyboard reaches, contrast) on screens of each kind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { axeViolations, FIXED_COLOURS } from './axe'
import { endJourney, launchBrowser, passConsent, rememberToken, startDemoService, waitForAnimations, type RunningService, type TestBrowser } from './support'

// One service and one browser serve all the cases below. Each case calls open() for its own route
// and then only reads the page, apart from waits, so none depends on what another left behind.
describe('layout at a phone’s size', () => {
  let service: RunningService
  let browser: TestBrowser

  beforeAll(async () => {
    let token: string
    ;({ service, token } = await startDemoService())
    browser = await launchBrowser()
    await rememberToken(browser, token)
  })

  afterAll(() => endJourney(service, browser))

  /** opens `route` as the first page, signed in, once its requests have settled */
  async function open(route: string): Promise<Page> {
    // The route is passed without a leading slash because the data-route attribute is matched in
    // that form; the slash is added for the address only.
    const page = await browser.openApp(service.url, '/' + route)
    await passConsent(page, page.locator(`.tb-page[data-route="${route}"]`))
    // Both waits come before any measuring: a late reply can add rows and a running transition
    // shifts boxes, so positions read earlier could differ from the settled ones.
    await page.waitForLoadState('networkidle')
    await waitForAnimations(page)
    return page
  }

  it.each(['pages/sales/sales', 'pages/purchase/purchase'])('%s: the head sits under the navigation bar and the list right under the head', async (route) => {
    const page = await open(route)
    const layout = await page.evaluate(() => {
      // The non-null assertion makes a selector that matches nothing throw inside the page, which
      // fails the case instead of comparing empty values.
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect()
      /** the element a tap at the middle of `selector` lands on is inside the navigation bar */
      const reachable = (selector: string) => {
        const r = box(selector)
        // elementFromPoint gives the topmost element at that point, so a head lying over the bar
        // is found here even though the bar's own box is unchanged. closest() then climbs from the
        // hit element and gives null when it is outside the bar.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.tb-page__bar') !== null
      }
      return { bar: box('.tb-page__bar').bottom, head: box('.trade-register__head'), list: box('.list-pager').top, title: reachable('.van-nav-bar__title'), lead: reachable('.tb-page__lead') }
    })
    expect(layout).toMatchObject({ title: true, lead: true })
    // One pixel of slack absorbs fractional box edges: with the bar ending at 46.5, a head
    // starting at 46 passes and one starting at 45 fails.
    expect(layout.head.top).toBeGreaterThanOrEqual(layout.bar - 1)
    expect(Math.abs(layout.list - layout.head.bottom)).toBeLessThanOrEqual(1)
  })

  it.each(['pages/business/add', 'pages/sales/add', 'pages/purchase/add'])('%s: nothing reaches past the screen’s width', async (route) => {
    const page = await open(route)
    const widths = await page.evaluate(() => {
      // A page hidden with an inline display: none stays in the document, so it is skipped; its
      // body would measure 0 for both widths and pass without proving anything.
      const body = document.querySelector<HTMLElement>('.tb-page:not([style*="display: none"]) .tb-page__body')!
      return { scroll: body.scrollWidth, client: body.clientWidth, page: document.documentElement.scrollWidth }
    })
    // The body and the document are checked separately, since content too wide for a scrolling
    // body widens the body's scrollWidth and need not widen the document's.
    expect(widths.scroll).toBe(widths.client)
    expect(widths.page).toBe(390)
  })

  it.each([
    ['pages/business/add', '请输入地址,可不填,也可选右边导航定位'],
    ['pages/business/business', '按客户名/电话/地址/事项关键字/使用元件搜索'],
  ])('%s: the placeholder "%s" shows whole', async (route, placeholder) => {
    const page = await open(route)
    const fits = await page.evaluate((text) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${text}"]`)!
      const style = getComputedStyle(field, '::placeholder')
      const box = getComputedStyle(field)
      // clientWidth includes the padding, so both sides are taken off to get the width left for
      // text: 300 with 12 on each side leaves 276.
      const room = field.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)
      // a text area wraps its placeholder; a one-line box must hold it on one line
      if (field instanceof HTMLTextAreaElement) return field.scrollWidth <= field.clientWidth
      // A placeholder has no element whose box could be read, so its text is measured on a canvas
      // set to the weight, size and family computed for it.
      const canvas = document.createElement('canvas').getContext('2d')!
      canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      return canvas.measureText(text).width <= room
    }, placeholder)
    expect(fits).toBe(true)
  })

  it('the permission tree shows its fold marks whole', async () => {
    const page = await open('pages/addposition/addposition')
    await page.locator('.tree-picker__fold').first().waitFor()
    const lefts = await page.locator('.tree-picker__fold').evaluateAll((marks) => marks.map((m) => m.getBoundingClientRect().left))
    // Without this check an empty list would skip the loop and the case would pass with no mark
    // measured.
    expect(lefts.length).toBeGreaterThan(0)
    for (const left of lefts) expect(left).toBeGreaterThanOrEqual(4)
  })

  it('the staff list\'s head holds its title off the edge and "增加" on the right, on one row', async () => {
    const page = await open('pages/system/user')
    const head = page.locator('.staff__head')
    await head.getByRole('button', { name: '增加' }).waitFor()
    const layout = await head.evaluate((el) => {
      const box = (node: Element) => node.getBoundingClientRect()
      const [title, button] = [el.querySelector('span')!, el.querySelector('.van-button')!].map(box)
      return { head: box(el), title, button }
    })
    expect(layout.title.left - layout.head.left).toBeGreaterThanOrEqual(8)
    expect(layout.head.right - layout.button.right).toBeGreaterThanOrEqual(8)
    // Middles are compared rather than tops because the two differ in height: a title at 14, 20
    // high, and a button at 10, 28 high, both centre on 24.
    expect(Math.abs(layout.title.top + layout.title.height / 2 - (layout.button.top + layout.button.height / 2))).toBeLessThanOrEqual(2)
  })

  it.each(['pages/index/index', 'pages/appreg/reg', 'pages/changv/changv', 'pages/business/add', 'pages/sales/sales', 'pages/stock/goodslog', 'pages/system/printer', 'pages/system/adduser'])(
    '%s: no critical or serious accessibility fault but colours kept as given',
    async (route) => {
      const page = await open(route)
      // A fault that carries colour pairs is dropped only when all of them are in FIXED_COLOURS.
      // With two pairs, one fixed and one not, it is still reported; a fault without colours is
      // never dropped by this filter.
      const faults = (await axeViolations(page))
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .filter((v) => v.colours.length === 0 || v.colours.some((pair) => !FIXED_COLOURS.has(pair)))
      // Faults become strings so that a failing comparison prints the rule and the elements
      // concerned.
      expect(faults.map((v) => `${v.rule}: ${v.targets.join(' | ')}`)).toEqual([])
    },
  )

  it('the small buttons of the job register have labels of at least 12 px, centred', async () => {
    const page = await open('pages/business/business')
    await page.locator('.van-button--mini').first().waitFor()
    const buttons = await page.locator('.van-button--mini').evaluateAll((all) =>
      all.map((button) => {
        const label = button.querySelector('.van-button__text')!
        const outer = button.getBoundingClientRect()
        const inner = label.getBoundingClientRect()
        return {
          text: label.textContent?.trim(),
          size: parseFloat(getComputedStyle(label).fontSize),
          offsetX: Math.abs(inner.left + inner.width / 2 - (outer.left + outer.width / 2)),
          offsetY: Math.abs(inner.top + inner.height / 2 - (outer.top + outer.height / 2)),
        }
      }),
    )
    // Shows that the rows' own buttons were among those measured, so the loop below can't pass on
    // an empty set.
    expect(buttons.map((b) => b.text)).toContain('直拨电话')
    for (const button of buttons) {
      expect(button.size, button.text).toBeGreaterThanOrEqual(12)
      // The larger offset decides, so both directions must hold: a button centred on 130 with its
      // label centred on 131 gives 1 and passes, while 132 gives 2 and fails. The button's text is
      // the message shown on failure.
      expect(Math.max(button.offsetX, button.offsetY), button.text).toBeLessThanOrEqual(1.5)
    }
  })
})
