/*
 * Covers the two states of the search bar: inactive, with plain text and no input element, and
 * active, with a focused input. Tapping the box leads into the second, clearing leads back.
 */
import { describe, expect, it } from 'vitest'
import SearchBar from './search-bar.vue'
import { mountComponent } from '../testing'

describe('search-bar', () => {
  it('shows only the placeholder until tapped, then takes typing', async () => {
    const { wrapper } = mountComponent(SearchBar, { placeholder: '按商品名称/助记码搜索' })
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.text()).toBe('按商品名称/助记码搜索')
    await wrapper.find('.search-bar__box').trigger('click')
    const input = wrapper.find('input')
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('maxlength')).toBe('100')
    await input.setValue('水杯')
    // One edit emits two events with the same text, so hosts can use either a listener or v-model.
    expect(wrapper.emitted('input')).toEqual([['水杯']])
    expect(wrapper.emitted('update:modelValue')).toEqual([['水杯']])
  })

  it('clears with the old text and becomes inactive', async () => {
    const { wrapper } = mountComponent(SearchBar, { modelValue: '水杯' })
    expect(wrapper.find('.search-bar__clear').exists()).toBe(true)
    await wrapper.find('.search-bar__clear').trigger('click')
    // The clear event carries the text being removed, while the model update carries the empty
    // one.
    expect(wrapper.emitted('clear')).toEqual([[{ value: '水杯' }]])
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(wrapper.find('input').exists()).toBe(false)
  })
})
