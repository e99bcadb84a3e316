import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchBrowser, startService, waitForAnimations, type RunningService, type TestBrowser } from './support'

/** the route of the page showing (the top of the stack) */
async function shownRoute(page: Page): Promise<string | null> {
  const top = page.locator('.tb-page:visible')
  await top.first().waitFor()
  return top.last().getAttribute('data-route')
}

describe('the built app in Chromium', () => {
  let service: RunningService
  let browser: TestBrowser

  beforeAll(async () => {
    service = await startService()
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  it('boots at "/" and shows its first page, the address bar naming it', async () => {
    const page = await browser.openApp(service.url, '/')
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const route = await shownRoute(page)
    await waitForAnimations(page)
    expect(route).toMatch(/^pages\//)
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/${await shownRoute(page)}`)
    expect((await page.locator('.tb-page:visible').last().innerText()).trim()).not.toBe('')
    expect(errors).toEqual([])
  })

  it('an address that names a page opens that page first', async () => {
    const page = await browser.openApp(service.url, '/pages/start/appstart?spreader_id=7')
    expect(await shownRoute(page)).toBe('pages/start/appstart')
    expect(new URL(page.url()).searchParams.get('spreader_id')).toBe('7')
  })
})
