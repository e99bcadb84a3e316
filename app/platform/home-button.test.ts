/*
 * Checks which control the navigation bar shows at its left on the first page and on a page above
 * it, and where a click leads. Each case opens stub pages through openPage(), finds the buttons of
 * the topmost page by their aria-label, clicks one and compares the page stack afterwards.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage } from '@/testing/screen'

const stub = (text: string) => defineComponent({ render: () => h('div', text) })
const pages = { 'pages/index/index': stub('主屏'), 'pages/test/shared': stub('分享的页面'), 'pages/test/next': stub('下一页') }

/** the control at the left of the top page's navigation bar, by its accessible name */
const lead = (name: string) => [...document.querySelectorAll<HTMLElement>('.tb-page:last-child .van-nav-bar__left [role="button"]')].find((el) => el.getAttribute('aria-label') === name)
/**
 * Reads only the last page in the document, so buttons of pages beneath it don't count.
 */
const leads = () => [...document.querySelectorAll<HTMLElement>('.tb-page:last-child .van-nav-bar__left [role="button"]')].map((el) => el.getAttribute('aria-label'))

describe('the navigation bar of the first page', () => {
  it('a first page that is not the main screen leads home, to the main screen alone', async () => {
    const page = await openPage('pages/test/shared', {}, { pages })
    expect(leads()).toEqual(['返回首页'])
    lead('返回首页')!.click()
    await page.flush()
    // One entry is left: going home replaces the shared page instead of stacking the main screen
    // on it.
    expect(page.pages()).toEqual([{ route: 'pages/index/index', query: {} }])
    expect(page.text()).toContain('主屏')
  })

  it('the main screen as first page has neither a home button nor a back arrow; a page above it goes back', async () => {
    const page = await openPage('pages/index/index', {}, { pages })
    expect(leads()).toEqual([])
    await page.platform.pages.navigateTo('/pages/test/next')
    await page.flush()
    // With a page beneath, the label is "返回" and not "返回首页".
    expect(leads()).toEqual(['返回'])
    lead('返回')!.click()
    await page.flush()
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})
