/*
 * Mounts the form component with a field template and a record, acts on it as a user would, and
 * compares the records it emits. Most cases go through one mounting helper whose service answers
 * with two units; those that need storage, permissions, routes or an offline upload mount the
 * component directly. Events are read from the wrapper, while some parts, such as the pickers, are
 * looked up in the whole document. The clock is faked before each case, so waiting is done by
 * advancing it. The last group drives the unit box through the form, so its results also arrive as
 * form records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ComForm from './com-form.vue'
import { advance, flushPromises, mountComponent, textsOf } from '../testing'
import { noReply } from '@/platform/memory'
import type { FieldDescription, FormRecord } from './fields'

/**
 * Keyed by request path. The order matters: the drop-down is expected to list the two names just
 * as they stand here.
 */
const units = { '/Api/Unit/apilst': { code: 1001, data: [{ name: '个' }, { name: '台' }] } }

/**
 * Covers the cases that need only a template, a record and a picture limit. Storage, permission
 * answers, routes and further props cannot be passed through it.
 */
function mountForm(templateData: FieldDescription[], modelValue: FormRecord, imglimit = 1) {
  const mounted = mountComponent(ComForm, { templateData, modelValue, imglimit }, { service: units })
  // Reads the events anew at each call, so it must be called after the action under test. Before
  // the first event it gives an empty list, which lets a case assert that nothing was emitted.
  const emitted = () => (mounted.wrapper.emitted('update:modelValue') ?? []).map(([record]) => record as FormRecord)
  return { ...mounted, emitted }
}

beforeEach(() => {
  // Months count from 0, so this is 17 May 2024, 09:30 local time. It has to run before the mount,
  // because a timer started on the real clock would not follow the faked one.
  vi.useFakeTimers({ now: new Date(2024, 4, 17, 9, 30, 0) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('com-form', () => {
  it('shows labels in template order with a red mark on needed fields', () => {
    mountForm(
      [
        { name: 'card_title', title: '名称', type: 0, need: 1, tip: '请输入名称' },
        { name: 'remark', title: '备注', type: 3 },
      ],
      { card_title: '', remark: '' },
    )
    // The needed mark is part of the label's own text, so a field with `need: 1` reads as its
    // title plus "*".
    expect(textsOf('.com-form__label')).toEqual(['名称*', '备注'])
    expect(document.querySelectorAll('.com-form__need')).toHaveLength(1)
    expect(document.querySelector('input')?.getAttribute('placeholder')).toBe('请输入名称')
  })

  it('trims text while typing and keeps the whole text on leaving the box', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'user_name', title: '姓名', type: 0 }], { user_name: '' })
    const box = wrapper.find('input')
    await box.setValue('  张三 ')
    // Only the record gets the trimmed text. The box still holds the spaces, which is why leaving
    // it can emit the text with two leading spaces and one trailing.
    expect(emitted().at(-1)).toEqual({ user_name: '张三' })
    await box.trigger('blur')
    expect(emitted().at(-1)).toEqual({ user_name: '  张三 ' })
  })

  it('keeps a number box as typed text', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'money', title: '金额', type: 1 }], { money: '' })
    expect(wrapper.find('input').attributes('inputmode')).toBe('decimal')
    // The leading and trailing zeros are the point: a conversion to a number would turn "012.50"
    // into 12.5.
    await wrapper.find('input').setValue('012.50')
    expect(emitted().at(-1)).toEqual({ money: '012.50' })
  })

  it('edits create_time for a type-6 field of another name', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'time', title: '时间', type: 6 }], {
      time: '',
      create_time: '2024-01-31 08:00:00',
    })
    // The field is named `time`, and that entry is empty; the text shown comes from `create_time`.
    expect(wrapper.find('.com-form__time').text()).toBe('2024-01-31 08:00:00')
    await wrapper.find('.com-form__time').trigger('click')
    await flushPromises()
    // six wheels, years from 2019
    const columns = document.querySelectorAll('.van-picker-column')
    expect(columns).toHaveLength(6)
    expect(columns[0].querySelector('.van-picker-column__item')?.textContent).toBe('2019年')
    ;(columns[1].querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
    // The month wheel has just been moved to its second item, February, and the form must take
    // that in before the confirm button is pressed.
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // February 2024 has no 31st, and the day falls to the 1st, not to the 29th. The time of day
    // survives the change, and the field's own `time` entry stays empty.
    expect(emitted().at(-1)).toEqual({ time: '', create_time: '2024-02-01 08:00:00' })
  })

  it('has no date-time picker while create_time is empty', () => {
    mountForm([{ name: 'create_time', title: '时间', type: 6, tip: '请选择时间' }], { create_time: '' })
    expect(document.querySelector('.com-form__time')?.textContent).toBe('请选择时间')
    expect(document.querySelector('.van-picker')).toBeNull()
  })

  it.each([
    ['empty', ''],
    ['without http', 'upload/a.png'],
    ['not a text', 5],
  ])('shows no pictures for a type-7 value that is %s', (_name, image) => {
    // The limit of 3 leaves room for pictures, so an empty result comes from the value and not
    // from the limit.
    mountForm([{ name: 'image', title: '图片', type: 7 }], { image }, 3)
    expect(document.querySelectorAll('.image-upload__img')).toHaveLength(0)
  })

  it('shows two addresses as two thumbnails and writes back what is left after a delete', async () => {
    const a = 'http://img.test/a.png'
    const b = 'http://img.test/b.png'
    const { wrapper, emitted } = mountForm([{ name: 'image', title: '图片', type: 7 }], { image: `${a},${b}` }, 3)
    const thumbs = wrapper.findAll('.image-upload__img')
    // The style suffix belongs to the thumbnails only. The delete below writes back the plain
    // address, so the suffix must not leak into the record.
    expect(thumbs.map((t) => t.attributes('src'))).toEqual([`${a}?x-oss-process=style/thumb`, `${b}?x-oss-process=style/thumb`])
    await wrapper.findAll('.image-upload__del')[0].trigger('click')
    expect(emitted().at(-1)).toEqual({ image: b })
  })

  // The upload gets no reply here. The record then carries a reference to the picture kept on the
  // phone, while the thumbnail shows the local file itself.
  it('on a money-moving form keeps a picture the store cannot be reached for in the record, and shows it', async () => {
    const { wrapper, handles } = mountComponent(
      ComForm,
      { templateData: [{ name: 'image', title: '图片', type: 7 }], modelValue: { image: '' }, imglimit: 3, keepOffline: true },
      { service: { '/upload/image': noReply() }, storage: { TOKEN: 'tok' } },
    )
    handles.media.willChoose('memory://p/receipt.png')
    await wrapper.find('.image-upload__add').trigger('click')
    await advance(0)
    const record = wrapper.emitted('update:modelValue')?.at(-1)?.[0] as FormRecord
    // Only the prefix and the permitted characters are fixed, since the end of the reference is
    // not known beforehand.
    expect(record.image).toMatch(/^outbox-picture:ifile:[\w-]+$/)
    expect(wrapper.findAll('.image-upload__img').map((img) => img.attributes('src'))).toEqual(['memory://p/receipt.png'])
  })

  it('binds only the first picture field; a second shows its pictures', () => {
    const a = 'http://img.test/a.png'
    mountForm(
      [
        { name: 'image', title: '图片', type: 7 },
        { name: 'image2', title: '图片2', type: 7 },
      ],
      { image: a, image2: '' },
    )
    // `image2` is empty, yet there are two thumbnails for one address: the second field shows the
    // picture of the first.
    expect(document.querySelectorAll('.image-upload__img')).toHaveLength(2)
  })

  // The entry maps positions in `values` to 1 or 0, so ticking "C" sets "2". The second click must
  // build on the first: "0" is cleared while "2" stays 1.
  it('ticks type-4 boxes by rewriting the positions the entry has', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'pay', title: '用途', type: 4, values: ['A', 'B', 'C'] }], {
      pay: { '0': 1, '1': 0, '2': 0 },
    })
    const boxes = wrapper.findAll('.van-checkbox')
    expect(boxes.map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
    await boxes[2].trigger('click')
    expect(emitted().at(-1)).toEqual({ pay: { '0': 1, '1': 0, '2': 1 } })
    await boxes[0].trigger('click')
    expect(emitted().at(-1)).toEqual({ pay: { '0': 0, '1': 0, '2': 1 } })
  })

  it('keeps a type-4 entry that arrives as a list of flags a list', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'pay', title: '用途', type: 4, values: ['用于收款', '用于付款'] }], { pay: [0, 0] })
    await wrapper.findAll('.van-checkbox')[1].trigger('click')
    // The shape is kept as well as the flags: a list sent back as a record with keys "0" and "1"
    // would fail this comparison.
    expect(emitted().at(-1)).toEqual({ pay: [0, 1] })
  })

  it('creates an empty record for a missing type-4 entry, and it stays empty', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'pay', title: '用途', type: 4, values: ['A', 'B'] }], {})
    await wrapper.findAll('.van-checkbox')[1].trigger('click')
    // A tick rewrites only positions the entry already has. The record created here has none, so
    // there is nothing for the tick to set.
    expect(emitted().at(-1)).toEqual({ pay: {} })
    await wrapper.findAll('.van-checkbox')[1].trigger('click')
    expect(emitted().at(-1)).toEqual({ pay: {} })
  })

  it('merges the caller’s changes and echoes nothing for a record equal to its own', async () => {
    const template = [
      { name: 'a', title: 'A', type: 0 },
      { name: 'pay', title: 'P', type: 4, values: ['x'] },
    ]
    const { wrapper, emitted } = mountForm(template, { a: '1', pay: { '0': 1 } })
    // A new object with equal contents, so the comparison has to go by value. Echoing it would
    // send the caller an update it did not cause.
    await wrapper.setProps({ modelValue: { a: '1', pay: { '0': 1 } } })
    expect(emitted()).toHaveLength(0)
    await wrapper.setProps({ modelValue: { a: '2' } })
    // `pay`, which the caller no longer sends, stays in the copy and goes back
    expect(emitted()).toEqual([{ a: '2', pay: { '0': 1 } }])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('2')
  })

  it('takes a scanned bar code into ean after the camera permission', async () => {
    const { wrapper, handles, emitted } = mountForm([{ name: 'ean', title: '条码', type: 0 }], { ean: '' })
    handles.scanner.willScan('6901234567892')
    await wrapper.find('.com-form__scan').trigger('click')
    await flushPromises()
    expect(handles.permissions.requests.at(-1)).toEqual(['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'])
    // The scan is limited to bar codes and to the live camera, so a picture from the gallery is
    // not accepted.
    expect(handles.scanner.calls.at(-1)).toEqual({ onlyFromCamera: true, scanType: ['barCode'] })
    expect(emitted().at(-1)).toEqual({ ean: '6901234567892' })
  })

  it('opens no scanner when the camera permission is refused', async () => {
    // Mounted directly because the refusal, the answer -1, has to be set up along with the mount.
    const { wrapper, handles } = mountComponent(
      ComForm,
      { templateData: [{ name: 'ean', title: '条码', type: 0 }], modelValue: { ean: '' } },
      { permissions: { answer: -1 } },
    )
    await wrapper.find('.com-form__scan').trigger('click')
    await flushPromises()
    expect(handles.scanner.calls).toHaveLength(0)
  })

  it('selects a category and opens category management with its id', async () => {
    const { wrapper, store, handles } = mountComponent(
      ComForm,
      { templateData: [{ name: 'category_id', title: '分类', type: 8 }], modelValue: { category_id: 7 } },
      { routes: [{ route: 'pages/category/category', title: '分类管理', component: async () => ({ default: { render: () => null } }) }] },
    )
    const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map(([record]) => record as FormRecord)
    // Filled after the mount, so the field must follow the store to turn id 7 into its name.
    store.commit('data/setCategoryData', [
      { id: 3, name: '手机' },
      { id: 7, name: '配件' },
    ])
    await flushPromises()
    expect(wrapper.find('.category-view__text').text()).toBe('配件')
    await wrapper.find('.com-form__add-category').trigger('click')
    await flushPromises()
    expect(handles.pages.stack().at(-1)?.route).toBe('pages/category/category')
    // The id arrives as the text "7" although the record holds the number 7, because the page's
    // query carries text.
    expect(handles.pages.stack().at(-1)?.query).toEqual({ id: '7' })
    await wrapper.find('.category-view').trigger('click')
    await flushPromises()
    const column = document.querySelector('.van-picker-column__wrapper') as HTMLElement
    expect(Array.from(column.children).map((c) => c.textContent)).toEqual(['手机', '配件'])
    ;(column.children[0] as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // The record takes the chosen category's id, still as a number, and not the name shown on the
    // wheel.
    expect(emitted().at(-1)).toEqual({ category_id: 3 })
  })
})

describe('ComUnit inside the form', () => {
  it('loads the units once, offers them all on focus and takes a tapped one', async () => {
    const { wrapper, handles, emitted } = mountForm([{ name: 'unit', title: '单位', type: 0 }], { unit: '台' })
    await flushPromises()
    // Comparing the whole list of matching requests also proves that there was just one.
    expect(handles.http.requests.filter((r) => r.path === '/Api/Unit/apilst').map((r) => r.data)).toEqual([{ page: 1, limit: 1000 }])
    await wrapper.find('.com-unit__box').trigger('focus')
    // The box already holds "台", yet both units are offered: the current text does not narrow the
    // list on focus, it only marks the matching item.
    expect(textsOf('.com-unit__item')).toEqual(['个', '台'])
    expect(textsOf('.com-unit__item--on')).toEqual(['台'])
    await wrapper.findAll('.com-unit__item')[0].trigger('click')
    expect(emitted().at(-1)).toEqual({ unit: '个' })
    expect(document.querySelector('.drop-panel')).toBeNull()
  })

  it('takes a typed unit after 500 ms of quiet, but not one of spaces only', async () => {
    const { wrapper, emitted } = mountForm([{ name: 'unit', title: '单位', type: 0 }], { unit: '' })
    await flushPromises()
    const box = wrapper.find('.com-unit__box')
    await box.setValue('   ')
    // Longer than the 500 ms of quiet, so the missing event is due to the blank text and not to a
    // wait still running.
    await advance(600)
    expect(emitted()).toHaveLength(0)
    await box.setValue('箱')
    await advance(400)
    expect(emitted()).toHaveLength(0)
    // 400 + 100 ms reaches exactly the 500 ms after typing; the check before it shows that nothing
    // is sent early.
    await advance(100)
    expect(emitted().at(-1)).toEqual({ unit: '箱' })
  })

  it('closes the drop-down with "收起" and the shaded area', async () => {
    const { wrapper } = mountForm([{ name: 'unit', title: '单位', type: 0 }], { unit: '' })
    await flushPromises()
    await wrapper.find('.com-unit__box').trigger('focus')
    await wrapper.find('.drop-panel__close').trigger('click')
    expect(wrapper.find('.drop-panel').exists()).toBe(false)
    // A second focus has to open the panel again after it was closed, otherwise the shaded area
    // could not be tried.
    await wrapper.find('.com-unit__box').trigger('focus')
    await wrapper.find('.drop-panel__shade').trigger('click')
    expect(wrapper.find('.drop-panel').exists()).toBe(false)
  })
})
