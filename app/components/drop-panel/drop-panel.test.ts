/*
 * Checks that the panel follows its anchor: it is placed from the box's measured rectangle and
 * must measure again on a scroll.
 */
import { describe, expect, it } from 'vitest'
import DropPanel from './drop-panel.vue'
import { flushPromises, mountComponent } from '../testing'

/** a box whose place on the screen the test moves, as scrolling would */
function boxAt(top: number) {
  const box = document.createElement('div')
  let current = top
  box.getBoundingClientRect = () =>
    ({ left: 16, width: 300, top: current, bottom: current + 40, right: 316, height: 40, x: 16, y: current, toJSON: () => ({}) }) as DOMRect
  return { box, moveTo: (next: number) => (current = next) }
}

describe('drop-panel', () => {
  it('stays under its box when the page scrolls beneath it', async () => {
    const { box, moveTo } = boxAt(100)
    const { wrapper } = mountComponent(DropPanel, { anchor: box })
    const panel = () => wrapper.find('.drop-panel').element as HTMLElement
    await flushPromises()
    // The box is 40 high, so its bottom is at 140, and the panel sits 8 below: 148. After the move
    // to 40 the same sum gives 88.
    expect(panel().style.top).toBe('148px')
    moveTo(40)
    document.body.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(panel().style.top).toBe('88px')
  })
})
