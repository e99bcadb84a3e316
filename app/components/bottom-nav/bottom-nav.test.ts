/*
 * Opens a page whose whole content is the bottom bar and checks its colours, texts and tap event,
 * once under a light and once under a dark system theme. The host reports taps into a list that
 * both runs share, so each run empties it first.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { openPage } from '@/testing/screen'
import BottomNav from './bottom-nav.vue'

const tapped = ref<number[]>([])
const host = defineComponent({
  render: () => h(BottomNav, { current: 2, bubble: 3, onCurrent: (i: number) => tapped.value.push(i) }),
})

describe('bottom-nav', () => {
  it.each([
    ['light', '#eee', '#333', '#8E8E8E'],
    ['dark', '#000', '#03a9f4', '#eee'],
  ] as const)('draws the %s theme colours and emits the tapped index', async (theme, background, selected, normal) => {
    tapped.value = []
    const page = await openPage('test/nav', {}, { pages: { 'test/nav': host }, system: { theme } })
    const bar = document.querySelector<HTMLElement>('.bottom-nav')!
    expect(bar.style.backgroundColor).toBe(background)
    const items = [...document.querySelectorAll<HTMLElement>('.bottom-nav__item')]
    // The 3 before 首页 is the bubble count, which is part of the first item's text.
    expect(items.map((i) => i.textContent?.trim())).toEqual(['3首页', '记一笔', '我的'])
    expect(items[2].style.color).toBe(selected)
    expect(items[0].style.color).toBe(normal)
    expect(items[2].querySelector('img')?.getAttribute('src')).toMatch(/\/tabbar\/user_black\.png$/)
    await page.tap('记一笔')
    expect(tapped.value).toEqual([1])
  })
})
