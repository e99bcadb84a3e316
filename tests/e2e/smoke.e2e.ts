/*
 * Starts one service and one browser for both tests, each opening its own tab, and compares the
 * route of the visible page with the address bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endJourney, launchBrowser, pageErrors, shownRoute, startService, topPage, waitForAnimations, type RunningService, type TestBrowser } from './support'

describe('the built app in Chromium', () => {
  let service: RunningService
  let browser: TestBrowser

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
  })

  afterAll(() => endJourney(service, browser))

  it('boots at "/" and shows its first page, the address bar naming it', async () => {
    const page = await browser.openApp(service.url, '/')
    const errors = pageErrors(page)
    const route = await shownRoute(page)
    await waitForAnimations(page)
    expect(route).toMatch(/^pages\//)
    // The route is read again after the transitions, then stays fixed while only the address is
    // polled; for "pages/index/index" the path must become "/pages/index/index".
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${await shownRoute(page)}`)
    expect((await topPage(page).innerText()).trim()).not.toBe('')
    expect(errors).toEqual([])
  })

  it('an address that names a page opens that page first', async () => {
    const page = await browser.openApp(service.url, '/pages/start/appstart?spreader_id=7')
    expect(await shownRoute(page)).toBe('pages/start/appstart')
    // Routing must leave the query in place, so spreader_id reads back as the string "7".
    expect(new URL(page.url()).searchParams.get('spreader_id')).toBe('7')
  })
})
