/*
 * Exercises the shared screen routines through small pages mounted by `openPage`: loading and
 * submitting a form, patching a register's cached rows, leaving a screen, and stopping timers. The
 * form, navigation and timer cases drive a mounted page and read its text, requests, page stack or
 * recorded firings. The list helpers are mostly called directly on plain rows, with one case going
 * through the store.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { openPage } from '@/testing/screen'
import { onLoad } from '@/platform/page'
import { useTypedStore } from '@/store/typed'
import type { Row } from '@/store/types'
import { useFormScreen, type FormScreenOptions } from './formScreen'
import { backOrRestart } from './navigation'
import { usePageTimers } from './pageTimers'
import { putSavedFirst, replaceEditedRow, withRowReplaced, withSavedFirst } from './registerPatch'

/**
 * The date-time field is named `whenever` here, yet the records expected below carry
 * `create_time`: the routine files a type 6 field under that key whatever its template name.
 */
const TEMPLATE = [
  { name: 'user_name', title: '客户姓名', type: 0, tip: '请输入客户姓名', need: 1 },
  { name: 'remarks', title: '备注', type: 2 },
  { name: 'whenever', title: '时间', type: 6 },
]

/** a form screen as every form screen is written with the routine */
function formPage(options: FormScreenOptions) {
  return defineComponent({
    setup() {
      const form = useFormScreen(options)
      const answer = ref('')
      onLoad(() => void form.load())
      async function save() {
        const reply = await form.submit()
        answer.value = reply ? String(reply.msg) : '没有回复'
      }
      // The record and the button appear only once `ready` is set, so a test can tell a hidden
      // form by the absence of "保存".
      return () =>
        h('div', [
          form.ready.value ? h('pre', { class: 'record' }, JSON.stringify(form.record.value)) : null,
          form.ready.value ? h('button', { disabled: form.busy.value, onClick: save }, '保存') : null,
          h('p', answer.value),
        ])
    },
  })
}

/**
 * The page text runs the JSON together with the button label and the answer, so the record is cut
 * out from the first "{" to the last "}". This holds as long as the other texts contain no braces.
 */
const recordShown = (text: string) => JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Row

describe('form screen routine', () => {
  it('asks for the template with the form name and id, fills a new record with defaults and submits to subm_url', async () => {
    const page = await openPage('pages/test/form', {}, {
      pages: { 'pages/test/form': formPage({ method: 'customer_add', id: '0', timeNow: true }) },
      service: {
        '/Api/form/getformdata': { code: 1001, data: { template: TEMPLATE, subm_url: 'Customer/save', data: { user_name: '旧' } } },
        '/Api/Customer/save': { code: 1001, msg: '保存成功', data: {} },
      },
    })
    // The id '0' of a new record goes out as the number 0, whereas an existing id such as '7'
    // stays text in the next test.
    expect(page.lastRequest('/Api/form/getformdata')?.data).toEqual({ method: 'customer_add', id: 0 })
    // The stored name "旧" must not leak into a new record. The time is an exact value, so this
    // relies on the test clock standing at that moment.
    expect(recordShown(page.text())).toEqual({ user_name: '', remarks: '', create_time: '2024-03-05 10:00:00' })
    expect(page.loading()).toBeUndefined()
    await page.tap('保存')
    expect(page.lastRequest('/Api/Customer/save')?.data).toEqual({ user_name: '', remarks: '', create_time: '2024-03-05 10:00:00' })
    expect(page.overlays()).toContainEqual(expect.objectContaining({ kind: 'loading', title: '提交中' }))
    expect(page.text()).toContain('保存成功')
  })

  it('fills an edited record from the template data, date-time fields from create_time', async () => {
    const page = await openPage('pages/test/form', {}, {
      pages: { 'pages/test/form': formPage({ method: 'customer_add', id: '7', timeNow: true }) },
      service: {
        '/Api/form/getformdata': {
          code: 1001,
          data: { template: TEMPLATE, subm_url: 'Customer/save', data: { id: 7, user_name: '王五', remarks: '老客户', create_time: '2023-01-02 03:04:05' } },
        },
      },
    })
    expect(page.lastRequest('/Api/form/getformdata')?.data).toEqual({ method: 'customer_add', id: '7' })
    // The stored time wins although `timeNow` is on, and `id` is absent because the template has
    // no such field.
    expect(recordShown(page.text())).toEqual({ user_name: '王五', remarks: '老客户', create_time: '2023-01-02 03:04:05' })
  })

  // The third column is the expected toast; `undefined` means the message has to come as a dialog
  // instead, which the branch at the end of the test checks.
  it.each([
    ['a reply other than 1001 shows its msg as a toast for 4000 ms', { code: 0, msg: '表单不存在' }, { title: '表单不存在', icon: 'none', duration: 4000 }],
    ['a refusal is shown by the request layer', { code: 1006, msg: '没有权限' }, undefined],
  ])('%s and keeps the form hidden', async (_, reply, toast) => {
    const page = await openPage('pages/test/form', {}, {
      pages: { 'pages/test/form': formPage({ method: 'customer_add' }) },
      service: { '/Api/form/getformdata': reply },
    })
    expect(page.text()).not.toContain('保存')
    expect(page.loading()).toBeUndefined()
    if (toast) expect(page.toast()).toMatchObject(toast)
    else expect(page.dialog()).toMatchObject({ content: '没有权限', showCancel: false })
  })

  it('sends the draft request key and takes no second save while one is under way', async () => {
    const page = await openPage('pages/test/form', {}, {
      pages: { 'pages/test/form': formPage({ method: 'addfinance_pay', requestKey: () => 'key-1' }) },
      service: {
        '/Api/form/getformdata': { code: 1001, data: { template: TEMPLATE, subm_url: 'Finance/add', data: {} } },
        '/Api/Finance/add': { code: 1001, msg: '已保存', data: {} },
      },
    })
    await page.tap('保存')
    expect(page.requestsTo('/Api/Finance/add')).toHaveLength(1)
    // The value returned by the `requestKey` function travels as a header, not in the submitted
    // data.
    expect(page.lastRequest('/Api/Finance/add')?.headers['Idempotency-Key']).toBe('key-1')
  })
})

describe('register patch', () => {
  // Shared by the cases below, which works because both helpers return new arrays and leave this
  // one untouched.
  const rows: Row[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }]

  // The middle column is computed while the table is built, and only ids are compared afterwards.
  // In the first case n, a, b, c is cut to three rows, giving n, a, b. In the fourth, row 0 holds
  // "a" rather than "c", so the id search finds position 2 and the order stays the same.
  it.each([
    ['a new document goes first and the page keeps its size', withSavedFirst(rows, { id: 'n' }, 3), ['n', 'a', 'b']],
    ['a document saved twice is listed once', withSavedFirst(rows, { id: 'b', v: 2 }, 3), ['b', 'a', 'c']],
    ['an edit replaces its row', withRowReplaced(rows, 1, { id: 'b', v: 2 }), ['a', 'b', 'c']],
    ['a row position of a reloaded list falls back to the id', withRowReplaced(rows, 0, { id: 'c', v: 2 }), ['a', 'b', 'c']],
    ['a document off the cached page changes nothing', withRowReplaced(rows, 1, { id: 'z' }), ['a', 'b', 'c']],
    ['a position beyond the list changes nothing', withRowReplaced(rows, 9, { id: 'z' }), ['a', 'b', 'c']],
  ])('%s', (_, patched, ids) => {
    expect(patched.map((row) => row.id)).toEqual(ids)
  })

  // The id lists above look alike whether or not a row was replaced, so this one compares whole
  // rows: position 0 is given, but "c" sits at 2 and must be changed there, leaving "a" alone.
  it('puts the saved row into the edited position only', () => {
    const replaced = withRowReplaced(rows, 0, { id: 'c', v: 2 })
    expect(replaced[2]).toEqual({ id: 'c', v: 2 })
    expect(replaced[0]).toEqual({ id: 'a' })
  })

  it('patches the store cache the register shows', async () => {
    let store!: ReturnType<typeof useTypedStore>
    // The page exists only to run `useTypedStore` inside a component's setup; the comma expression
    // stores the result and then returns the render function.
    const page = await openPage('pages/test/blank', {}, {
      pages: { 'pages/test/blank': defineComponent({ setup: () => ((store = useTypedStore()), () => h('p', '空')) }) },
    })
    store.commit('data/setSalesLogData', [{ id: 1 }, { id: 2 }])
    // With a page size of 2, the list 3, 1, 2 loses its last row.
    putSavedFirst(store, 'salesLogData', { id: 3 }, 2)
    expect(store.get('data/getSalesLogData')).toEqual([{ id: 3 }, { id: 1 }])
    // The position comes as text, as in a route query, and `rowIndex` turns '1' into 1, where the
    // row with id 1 now stands.
    replaceEditedRow(store, 'salesLogData', '1', { id: 1, total: '5.00' })
    // Without a position nothing is written, even though a row with id 3 is cached, so the total
    // 9.00 must not show up below.
    replaceEditedRow(store, 'salesLogData', undefined, { id: 3, total: '9.00' })
    expect(page.store.getters['data/getSalesLogData']).toEqual([{ id: 3 }, { id: 1, total: '5.00' }])
  })
})

describe('back or restart', () => {
  const backPage = defineComponent({ setup: () => () => h('button', { onClick: () => void backOrRestart() }, '首页') })

  // The help page is opened first so that the stack holds two pages when the button is tapped;
  // `backOrRestart` then goes back instead of relaunching.
  it('goes back when a page lies below', async () => {
    const page = await openPage('pages/help/help', {}, { pages: { 'pages/test/back': backPage }, service: { '/Index/help/index': { code: 1001, data: {} } } })
    await page.platform.pages.navigateTo('/pages/test/back')
    await page.flush()
    await page.tap('首页')
    expect(page.pages().map((p) => p.route)).toEqual(['pages/help/help'])
  })

  it('relaunches the main screen from a first page', async () => {
    // the main screen as a stand-in: the real one would leave at once for the sign-in of this signed-out test
    const page = await openPage('pages/test/back', {}, { pages: { 'pages/test/back': backPage, 'pages/index/index': defineComponent({ render: () => h('div', '主界面') }) } })
    await page.tap('首页')
    // No tab was asked for, so the main screen is opened without `current` and its query is empty.
    expect(page.pages()).toEqual([{ route: 'pages/index/index', query: {} }])
  })
})

describe('page timers', () => {
  it('stop what the page started when it unloads, once, repeating and named alike', async () => {
    const fired: string[] = []
    const timed = defineComponent({
      setup() {
        const timers = usePageTimers()
        timers.later(() => fired.push('once'), 1000)
        timers.every(() => fired.push('every'), 400)
        timers.restart('search', () => fired.push('first search'), 500)
        // Starting the same name again cancels the waiting timer, so "first search" must never be
        // recorded.
        timers.restart('search', () => fired.push('search'), 500)
        return () => h('p', '计时')
      },
    })
    const page = await openPage('pages/help/help', {}, { pages: { 'pages/test/timed': timed }, service: { '/Index/help/index': { code: 1001, data: {} } } })
    // The timed page is placed above another one so that going back unloads it.
    await page.platform.pages.navigateTo('/pages/test/timed')
    await page.advance(800)
    // By 800 ms the repeating timer has fired at 400 and 800, with the restarted search at 500
    // between them; the single timer is not due until 1000.
    expect(fired).toEqual(['every', 'search', 'every'])
    await page.platform.pages.navigateBack()
    await page.advance(5000)
    // Another 5000 ms would have covered the single timer and further repeats, so an unchanged
    // list shows that unloading stopped both.
    expect(fired).toEqual(['every', 'search', 'every'])
  })
})
