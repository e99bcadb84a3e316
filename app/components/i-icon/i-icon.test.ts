/*
 * Mounts the icon component and reads the rendered DOM: inline colour and pixel size, the emitted
 * click, and what remains when glyphPath finds no drawing.
 */
import { describe, expect, it } from 'vitest'
import { mountComponent } from '@/components/testing'
import IIcon from './i-icon.vue'

describe('i-icon', () => {
  // A size of 48 layout units gives 24px through layoutPixels; the row without props expects the
  // defaults, white and 16px.
  it.each([
    [{ type: 'you' }, '#fff', '16px'],
    [{ type: 'you', color: '#969799', size: 48 }, '#969799', '24px'],
  ])('draws %o in its colour at half a pixel per layout unit', (props, color, pixels) => {
    const { wrapper } = mountComponent(IIcon, props)
    const icon = wrapper.get('.icon-you')
    expect(icon.find('svg path').attributes('d')).toMatch(/^M/)
    const style = (icon.element as HTMLElement).style
    expect([style.color, style.fontSize, style.lineHeight]).toEqual([color, pixels, pixels])
  })

  it('emits click when tapped', async () => {
    const { wrapper } = mountComponent(IIcon, { type: 'you' })
    await wrapper.trigger('click')
    expect(wrapper.emitted('click')).toHaveLength(1)
  })

  // 'constructor' exists on every plain object's prototype, so a bare GLYPHS[type] lookup would
  // return a function; Object.hasOwn keeps it out.
  it.each(['nope', 'constructor'])('keeps the class but draws nothing for a glyph the set lacks (%s)', (type) => {
    const { wrapper } = mountComponent(IIcon, { type })
    expect(wrapper.classes()).toContain('icon-' + type)
    expect(wrapper.find('svg').exists()).toBe(false)
  })
})
