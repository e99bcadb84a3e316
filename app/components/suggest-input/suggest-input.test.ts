/*
 * Drives the mounted input on a fake clock and checks which events it sends to its parent.
 * mountBound feeds each reported text back in as modelValue, so the cases see the full loop of a
 * bound field, while typeInto fires bare input events. The clock moves through advance, which lets
 * a case stop one millisecond before a delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SuggestInput from './suggest-input.vue'
import { advance, mountComponent, textsOf } from '../testing'

// The fake clock has to be in place before a case mounts the component, or timers it starts would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** a screen that binds the text and filters its own list, as entry screens do */
function mountBound(props: Record<string, unknown>) {
  // The handler reads `mounted` from inside its own initialiser, which works because it first runs
  // after mountComponent has returned.
  const mounted = mountComponent(SuggestInput, {
    modelValue: '',
    ...props,
    'onUpdate:modelValue': (text: string) => mounted.wrapper.setProps({ modelValue: text }),
  })
  // Read afresh on each call; emitted() gives undefined until the first report, hence the empty
  // list.
  const reports = () => (mounted.wrapper.emitted('update:modelValue') ?? []).map(([t]) => t)
  return { ...mounted, reports }
}

const typeInto = async (box: HTMLInputElement, text: string) => {
  box.value = text
  box.dispatchEvent(new Event('input'))
}

describe('suggest-input', () => {
  it('reports "ab" typed quickly once, after the delay, followed by "list"', async () => {
    const { wrapper, reports } = mountBound({ timeDelay: 300 })
    const box = wrapper.find('input').element as HTMLInputElement
    await typeInto(box, 'a')
    await advance(100)
    await typeInto(box, 'ab')
    // "ab" came 100 ms after "a" and restarted the wait, so at 399 ms nothing is out and at 400 ms
    // the report goes.
    await advance(299)
    expect(reports()).toEqual([])
    await advance(1)
    expect(reports()).toEqual(['ab'])
    expect(wrapper.emitted('list')).toHaveLength(1)
    await advance(1000)
    expect(reports()).toEqual(['ab'])
  })

  it('does not report a value set from outside, and still reports what is typed after it', async () => {
    const { wrapper, reports } = mountBound({})
    const box = wrapper.find('input').element as HTMLInputElement
    await wrapper.setProps({ modelValue: '李四' })
    expect(box.value).toBe('李四')
    // an input event inside the quiet window is not taken as typing at once
    await typeInto(box, '李四')
    await advance(1000)
    expect(reports()).toEqual([])
    await wrapper.setProps({ modelValue: '王五' })
    // Only 50 ms after an outside change, a text that differs from the bound one is still
    // reported.
    await advance(50)
    await typeInto(box, '王五六')
    await advance(400)
    expect(reports()).toEqual(['王五六'])
  })

  it('opens on focus, marks the bound entry and closes on a tap, reporting the entry', async () => {
    const customers = [{ user_name: '张三', phone: '138' }, { user_name: '李四', phone: '139' }]
    const { wrapper, reports } = mountBound({ itemKey: 'user_name', listdata: customers, modelValue: '李四' })
    await wrapper.find('input').trigger('focus')
    expect(wrapper.emitted('focus')).toHaveLength(1)
    expect(textsOf('.suggest-input__item')).toEqual(['张三', '李四'])
    expect(textsOf('.suggest-input__item--on')).toEqual(['李四'])
    await wrapper.findAll('.suggest-input__item')[0].trigger('click')
    expect(reports()).toEqual(['张三'])
    // One event with one argument: select carries the whole entry, the model update only its
    // itemKey text.
    expect(wrapper.emitted('select')).toEqual([[customers[0]]])
    expect(wrapper.find('.drop-panel').exists()).toBe(false)
    // A new list brings the closed panel back without another focus, and plain strings are shown
    // as they are.
    await wrapper.setProps({ listdata: ['甲', '乙'] })
    expect(textsOf('.suggest-input__item')).toEqual(['甲', '乙'])
    await wrapper.find('.drop-panel__close').trigger('click')
    expect(wrapper.find('.drop-panel').exists()).toBe(false)
  })

  it('switches the read-only state through setDisabled', async () => {
    const { wrapper } = mountBound({ disabled: true })
    expect(wrapper.find('input').attributes('readonly')).toBeDefined()
    ;(wrapper.vm as unknown as { setDisabled(flag: boolean): void }).setDisabled(false)
    // The attribute changes with the next DOM update, not inside setDisabled; the disabled prop
    // itself stays true.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('input').attributes('readonly')).toBeUndefined()
  })
})
