import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, ref } from 'vue'
import ListPager from './list-pager.vue'
import { advance, flushPromises, mountComponent } from '../testing'
import type { PagerHandle, PagerPage } from './types'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A list screen's handlers: pull-down restarts at page 1, a page answers with `rows` rows of
 * `count`, and the screen shows the rows loaded (`shown` lets a test patch rows in and out).
 */
function mountList(props: Record<string, unknown>, answer: (page: PagerPage) => { rows: number; count: number } | 'fail') {
  const pages: PagerPage[] = []
  const shown = ref(0)
  let handle: PagerHandle | undefined
  const mounted = mountComponent(
    ListPager,
    {
      ...props,
      onInit: (h: PagerHandle) => (handle = h),
      onDown: (h: PagerHandle) => h.resetUpScroll(),
      onUp: (page: PagerPage, h: PagerHandle) => {
        pages.push(page)
        const result = answer(page)
        if (result === 'fail') return h.endErr()
        shown.value = (page.num === 1 ? 0 : shown.value) + result.rows
        h.endBySize(result.rows, result.count)
      },
    },
    {},
    { default: () => Array.from({ length: shown.value }, (_, i) => h('div', { class: 'row' }, `行${i + 1}`)) },
  )
  return { ...mounted, pages, shown, handle: () => handle! }
}

/**
 * Reads the whole body, so text from any pager still mounted counts too.
 */
const text = () => document.body.textContent ?? ''

describe('list-pager', () => {
  it('runs the pull-down by itself and asks for page 1 with the page size', async () => {
    const { pages, wrapper } = mountList({ pageSize: 20 }, () => ({ rows: 20, count: 45 }))
    await flushPromises()
    expect(pages).toEqual([{ num: 1, size: 20 }])
    expect(wrapper.emitted('init')).toHaveLength(1)
    expect(wrapper.emitted('down')).toHaveLength(1)
  })

  // Without the automatic pull-down the first request comes straight through up, and the size
  // falls back to the default of 10.
  it('asks for page 1 directly when the automatic pull-down is off', async () => {
    const { pages, wrapper } = mountList({ auto: false }, () => ({ rows: 3, count: 3 }))
    await flushPromises()
    expect(pages).toEqual([{ num: 1, size: 10 }])
    expect(wrapper.emitted('down')).toBeUndefined()
  })

  it('shows the empty state with the screen’s tip when page 1 has no rows', async () => {
    mountList({ emptyTip: '暂无相关数据' }, () => ({ rows: 0, count: 0 }))
    await advance(1000)
    expect(document.querySelector('.list-pager__empty')).not.toBeNull()
    expect(text()).toContain('暂无相关数据')
    expect(text()).not.toContain('-- END --')
  })

  it('follows the rows the screen shows: a first row patched in hides the empty state, the last one removed brings it back', async () => {
    const { shown } = mountList({ emptyTip: '暂无相关数据' }, () => ({ rows: 0, count: 0 }))
    await advance(1000)
    expect(text()).toContain('暂无相关数据')
    shown.value = 1
    await nextTick()
    expect(text()).toContain('行1')
    expect(text()).not.toContain('暂无相关数据')
    shown.value = 0
    await nextTick()
    expect(text()).toContain('暂无相关数据')
  })

  it('offers a button in the empty state that raises emptyclick', async () => {
    const { wrapper } = mountList({ emptyBtn: '记一笔' }, () => ({ rows: 0, count: 0 }))
    await advance(1000)
    ;(document.querySelector('.list-pager__empty-btn') as HTMLElement).click()
    expect(wrapper.emitted('emptyclick')).toHaveLength(1)
  })

  it('shows no end text for a list of one row, and shows it for two', async () => {
    const one = mountList({}, () => ({ rows: 1, count: 1 }))
    await advance(1000)
    expect(text()).not.toContain('-- END --')
    // Removed before the second mount so that the body-wide text belongs to one pager.
    one.wrapper.unmount()
    mountList({}, () => ({ rows: 2, count: 2 }))
    await advance(1000)
    expect(text()).toContain('-- END --')
  })

  it('loads the next page near the bottom until the count is reached, and retries a failed page on the next scroll', async () => {
    let failNext = false
    // Pages of 10, 10 and 5 rows add up to the count of 25, so page 3 is the last.
    const { pages, wrapper } = mountList({ pageSize: 10 }, (page) => (failNext && page.num === 2 ? 'fail' : { rows: page.num < 3 ? 10 : 5, count: 25 }))
    await flushPromises()
    const root = wrapper.find('.list-pager').element as HTMLElement
    // The remaining distance is 1500 − 760 − 600 = 140, inside the loadOffset of 150. The geometry
    // is fixed and does not grow with new rows, so the list stays near the bottom after each page.
    Object.defineProperties(root, {
      clientHeight: { value: 600, configurable: true },
      scrollHeight: { value: 1500, configurable: true },
      scrollTop: { value: 760, writable: true, configurable: true },
    })
    failNext = true
    await wrapper.find('.list-pager').trigger('scroll')
    expect(pages.map((p) => p.num)).toEqual([1, 2])
    failNext = false
    await wrapper.find('.list-pager').trigger('scroll')
    await flushPromises()
    // page 2 again; the list still ends near the bottom, so page 3 follows
    expect(pages.map((p) => p.num)).toEqual([1, 2, 2, 3])
    // With 25 of 25 rows delivered, another scroll must send nothing.
    await wrapper.find('.list-pager').trigger('scroll')
    await advance(1000)
    expect(pages.map((p) => p.num)).toEqual([1, 2, 2, 3])
    expect(text()).toContain('-- END --')
  })

  it('uses the English texts for an English setting', async () => {
    mountList({ lang: 'en' }, () => ({ rows: 0, count: 0 }))
    await advance(1000)
    expect(text()).toContain('~ absolutely empty ~')
  })
})
