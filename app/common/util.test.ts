/*
 * Pins down the helpers of `./util` and the timer set of `./pageTimers`. Pure helpers are checked
 * against literal inputs and results, many of them in tables. Timer cases run on a fake clock, so
 * the waits cost no real time. Dialog cases start a helper without awaiting it, look at the open
 * dialog, answer it through the memory platform's handles and only then await the promise;
 * awaiting first would hang, as nothing would answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { installMemoryPlatform } from '@/platform/memory'
import {
  clearNamedTimers,
  dateFormat,
  delShow,
  getClipboardDataByMobile,
  previewImage,
  redirectToSignIn,
  showError,
  showSuccess,
  formatLocation,
  formatTime,
  isEmpty,
  isPhone,
  restartNamedTimer,
  toatFun,
  versionCompare,
  type NamedTimers,
} from './util'
import { createTimers } from './pageTimers'

describe('dateFormat', () => {
  // Months count from 0, so 2 is March. The one-digit month and day tell padded patterns from
  // unpadded ones.
  const date = new Date(2024, 2, 5, 9, 30, 7)
  // Case matters: "mm" is the month and "MM" the minutes. "YY" still gives the four-digit year.
  it.each([
    ['YYYY-mm-dd', '2024-03-05'],
    ['Y-m-d', '2024-3-5'],
    ['YY', '2024'],
    ['YYYY-mm-dd HH:MM', '2024-03-05 09:30'],
    ['YYYY-mm-dd HH:MM:SS', '2024-03-05 09:30:07'],
    ['d.d', '5.d'],
  ])('%s', (pattern, text) => {
    expect(dateFormat(pattern, date)).toBe(text)
  })
})

describe('versionCompare', () => {
  // Parts compare as numbers, so 28 beats 3 where text order would say otherwise. With equal
  // leading parts the longer version is newer, and a blank first version counts as newer.
  it.each([
    ['1.0.28', '1.0.3', true],
    ['1.0.3', '1.0.28', false],
    ['1.0.30', '1.0.28', true],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', true],
    ['1.0.28', '1.0.28', false],
    ['', '1.0.28', true],
    ['  ', '1.0.28', true],
    ['v1.2.0 (beta)', '1.1.9', true],
  ])('(%j, %j) is %j', (a, b, newer) => {
    expect(versionCompare(a, b)).toBe(newer)
  })

  it('fails rather than guessing when a version holds no dotted number', () => {
    // `undefined` is falsy like "not newer", so a caller that cares about the difference must test
    // for it. A lone "2" has no dot and counts as no version.
    expect(versionCompare('beta', '1.0.28')).toBeUndefined()
    expect(versionCompare('2', '1.0.28')).toBeUndefined()
  })
})

describe('tests of input', () => {
  it('isPhone takes mainland mobile numbers only', () => {
    expect(isPhone('13800000000')).toBe(true)
    expect(isPhone('19912345678')).toBe(true)
    // Each refusal breaks one rule: a second digit of 2, ten digits, twelve digits, and a leading
    // space, which is not trimmed.
    expect(isPhone('12800000000')).toBe(false)
    expect(isPhone('1380000000')).toBe(false)
    expect(isPhone('138000000001')).toBe(false)
    expect(isPhone(' 13800000000')).toBe(false)
  })

  // The number 0 is empty but the text '0' is not, so an id's type matters. Arrays and objects are
  // judged by having entries, not by what those hold.
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    [NaN, true],
    ['', true],
    ['  ', true],
    [[], true],
    [{}, true],
    ['0', false],
    [[''], false],
    [{ a: undefined }, false],
    [true, false],
    [5, false],
  ])('isEmpty(%j) is %j', (value, empty) => {
    expect(isEmpty(value)).toBe(empty)
  })
})

describe('small formatters', () => {
  it('toatFun sums a field with two decimals, or gives 0 when switched off', () => {
    // Text and numbers are mixed on purpose: 12.10 + 0.20 + 3 must add up to 15.30, not be joined
    // as text.
    const rows = [{ money: '12.10' }, { money: '0.20' }, { money: 3 }]
    expect(toatFun(rows, 'money')).toBe('15.30')
    expect(toatFun(rows, 'money', false)).toBe(0)
    expect(toatFun([], 'money')).toBe('0.00')
    // One row without the field spoils the whole sum, and the result is the text 'NaN', not a
    // number.
    expect(toatFun([{ money: '1' }, {}], 'money')).toBe('NaN')
  })

  it('formatTime writes HH:MM:SS and leaves other values alone', () => {
    expect(formatTime(3725)).toBe('01:02:05')
    // Hours do not wrap into days: 360000 / 3600 = 100.
    expect(formatTime(360000)).toBe('100:00:00')
    expect(formatTime(-1)).toBe(-1)
    expect(formatTime('12')).toBe('12')
  })

  it('formatLocation splits each coordinate rounded to two decimals', () => {
    // 116.397 rounds to 116.40 and keeps its zero, giving '116' and '40'; 39.9087 rounds to 39.91.
    expect(formatLocation(116.397, '39.9087')).toEqual({ longitude: ['116', '40'], latitude: ['39', '91'] })
  })
})

describe('named timers', () => {
  // Runs even when a case fails, so a fake clock cannot leak into later cases.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('restarting a timer cancels the pending one; clearing cancels it for good', () => {
    vi.useFakeTimers()
    const timers: NamedTimers = {}
    const step = vi.fn()
    restartNamedTimer(timers, 'search', step, 1200)
    vi.advanceTimersByTime(1000)
    // The first timer had 200 ms left. The restart moves the step to 2200 ms, so nothing has run
    // at 2000 ms.
    restartNamedTimer(timers, 'search', step, 1200)
    vi.advanceTimersByTime(1000)
    expect(step).not.toHaveBeenCalled()
    vi.advanceTimersByTime(200)
    expect(step).toHaveBeenCalledTimes(1)

    restartNamedTimer(timers, 'search', step, 1200)
    restartNamedTimer(timers, 'other', step, 1200)
    clearNamedTimers(timers, ['search', 'other'])
    // Cleared names stay as keys holding null; they are not removed.
    expect(timers).toEqual({ search: null, other: null })
    vi.advanceTimersByTime(5000)
    expect(step).toHaveBeenCalledTimes(1)
    // A single name is accepted as well as a list, and a missing timer set is tolerated.
    expect(() => clearNamedTimers(undefined, 'search')).not.toThrow()
  })

  it('a timer set runs each step once at its time, and clearing stops only the ones still waiting', () => {
    vi.useFakeTimers()
    const timers = createTimers()
    const early = vi.fn()
    const late = vi.fn()
    timers.later(early, 500)
    timers.later(late, 2000)
    vi.advanceTimersByTime(500)
    expect(early).toHaveBeenCalledTimes(1)
    // At 500 ms the early step has already run, so this cancels only the one due at 2000 ms.
    timers.clear()
    vi.advanceTimersByTime(5000)
    expect(early).toHaveBeenCalledTimes(1)
    expect(late).not.toHaveBeenCalled()
  })
})

describe('dialogs and platform helpers', () => {
  // Stands in for a lazily imported page module whose component renders nothing.
  const blank = async () => ({ default: defineComponent({ render: () => null }) })
  const routes = [
    { route: 'pages/a/a', title: 'A', component: blank },
    { route: 'pages/b/b', title: 'B', component: blank },
  ]

  it('showError titles "友情提示", has no cancel and runs the step when closed', async () => {
    const { handles } = installMemoryPlatform()
    const after = vi.fn()
    // `undefined` selects the default text '操作失败'.
    const closed = showError(undefined, after)
    expect(handles.ui.dialog()).toMatchObject({ title: '友情提示', content: '操作失败', showCancel: false })
    expect(after).not.toHaveBeenCalled()
    handles.ui.answerDialog(true)
    await closed
    expect(after).toHaveBeenCalledOnce()
  })

  it('delShow runs its step on confirm only', async () => {
    const { handles } = installMemoryPlatform()
    const step = vi.fn()
    const cancelled = delShow(undefined, step)
    expect(handles.ui.dialog()).toMatchObject({ title: '提示', content: '确认执行此操作吗?', cancelText: '取消', confirmText: '确定' })
    handles.ui.answerDialog(false)
    await cancelled
    const confirmed = delShow('数据删除后不可恢复，确认要删除吗？', step, true, '不删', '删除')
    expect(handles.ui.dialog()).toMatchObject({ cancelText: '不删', confirmText: '删除' })
    handles.ui.answerDialog(true)
    await confirmed
    // The count covers both dialogs, so it also proves that the cancelled one never ran the step.
    expect(step).toHaveBeenCalledOnce()
  })

  it('showSuccess goes back while its toast still shows', async () => {
    const { handles } = installMemoryPlatform({ routes })
    await handles.pages.reLaunch('/pages/a/a')
    // A second page is needed so that going back has somewhere to land.
    await handles.pages.navigateTo('/pages/b/b')
    await showSuccess('保存成功')
    expect(handles.pages.current()?.route).toBe('pages/a/a')
    expect(handles.ui.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
  })

  it('previewImage opens the viewer at the first picture', () => {
    const { handles } = installMemoryPlatform()
    previewImage(['http://p/1.png', 'http://p/2.png'])
    expect(handles.ui.preview()).toEqual({ urls: ['http://p/1.png', 'http://p/2.png'], current: 0 })
  })

  it('getClipboardDataByMobile hands over an eleven-digit number and empties the clipboard when asked', async () => {
    // The inner spaces and the line break must be dropped before the eleven digits are recognised.
    const { handles } = installMemoryPlatform({ clipboard: ' 138 0000 0000\n' })
    const step = vi.fn()
    await getClipboardDataByMobile(false, step)
    expect(handles.clipboard.text).toBe(' 138 0000 0000\n')
    await getClipboardDataByMobile(true, step)
    expect(step.mock.calls).toEqual([['13800000000'], ['13800000000']])
    expect(handles.clipboard.text).toBe('')
    // Eleven characters, but one is a letter: the step is not called, and the clipboard keeps its
    // text although emptying was asked for.
    handles.clipboard.text = '1380000000a'
    await getClipboardDataByMobile(true, step)
    expect(step).toHaveBeenCalledTimes(2)
    expect(handles.clipboard.text).toBe('1380000000a')
  })

  it('redirectToSignIn replaces the page with the sign-in page', async () => {
    const appstart = { route: 'pages/start/appstart', title: '登录', component: blank }
    const { handles } = installMemoryPlatform({ routes: [...routes, appstart] })
    await handles.pages.reLaunch('/pages/a/a')
    await handles.pages.navigateTo('/pages/b/b')
    await redirectToSignIn()
    // The sign-in page takes the place of b, while a stays beneath it.
    expect(handles.pages.stack().map((page) => page.route)).toEqual(['pages/a/a', 'pages/start/appstart'])
  })
})
