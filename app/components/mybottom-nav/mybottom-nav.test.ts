/*
 * Mounts the bar alone and checks two contracts with its host: a tap is reported as the entry's
 * index, and the dark class tracks the system theme while mounted.
 */
import { describe, expect, it } from 'vitest'
import MybottomNav from './mybottom-nav.vue'
import { mountComponent } from '../testing'

describe('mybottom-nav', () => {
  it('reports each entry by position', async () => {
    const { wrapper } = mountComponent(MybottomNav, { current: 2 })
    const items = wrapper.findAll('.mybottom-nav__item')
    // The third entry carries no text, yet it still reports index 2 below.
    expect(items.map((i) => i.text())).toEqual(['首页', '我的', ''])
    for (const item of items) await item.trigger('click')
    expect(wrapper.emitted('current')).toEqual([[0], [1], [2]])
  })

  it('follows the system into dark colours', async () => {
    const { wrapper, handles } = mountComponent(MybottomNav, { current: 2 })
    expect(wrapper.find('.mybottom-nav--dark').exists()).toBe(false)
    handles.system.setTheme('dark')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.mybottom-nav--dark').exists()).toBe(true)
  })
})
