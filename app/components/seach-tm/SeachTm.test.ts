/*
 * Drives the period panel through its rendered markup: the dates passed in, the button's event,
 * the limits of the start picker and the hidden default. Picker and panel are looked up in the
 * whole document.
 */
import { describe, expect, it } from 'vitest'
import SeachTm from './SeachTm.vue'
import { flushPromises, mountComponent, textsOf } from '../testing'

describe('SeachTm', () => {
  it('shows the screen’s dates and reports the button', async () => {
    const { wrapper } = mountComponent(SeachTm, { tjshow: true, startime: '2024-03-01', endtime: '2024-03-10' })
    expect(textsOf('.seach-tm__value')).toEqual(['2024-03-01', '2024-03-10'])
    await wrapper.find('.seach-tm__go').trigger('click')
    expect(wrapper.emitted('strincom')).toHaveLength(1)
  })

  it('offers nothing after the end date 2024-03-10 in the start picker', async () => {
    const { wrapper } = mountComponent(SeachTm, { tjshow: true, startime: '2024-03-01', endtime: '2024-03-10' })
    await wrapper.findAll('.seach-tm__row')[0].trigger('click')
    await flushPromises()
    // Each picker column becomes a list of its option texts, in the order year, month, day.
    const [years, months, days] = Array.from(document.querySelectorAll('.van-picker-column')).map((c) =>
      Array.from(c.querySelectorAll('.van-picker-column__item')).map((o) => o.textContent),
    )
    expect([years[0], years.at(-1)]).toEqual(['2019年', '2024年'])
    // The limits cascade: with 2024 selected the months stop at 03, and with 03 selected the days
    // stop at 10.
    expect(months.at(-1)).toBe('03月')
    expect(days.at(-1)).toBe('10日')
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // Confirming without scrolling reports the date the picker opened on, 2024-03-01.
    expect(wrapper.emitted('strchange')).toEqual([['2024-03-01']])
  })

  it('is hidden until tjshow', () => {
    mountComponent(SeachTm, {})
    expect(document.querySelector('.seach-tm')).toBeNull()
  })
})
