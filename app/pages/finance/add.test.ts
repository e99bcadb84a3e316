/*
 * Drives the entry screen through a simulated app: pages, storage, service replies, network and
 * clock are all set up by the test, and results are read back from requests, the store, the outbox
 * and the page stack. Time moves when a test advances it, so each step must advance past the
 * screen's delays before its effect can be checked: 20 ms to show the form, 500 ms from the tap to
 * the submission. The cases share one form reply, one title list and one set of accounts, and
 * override the service replies they need to differ.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openPage, type ServiceReply, type ServiceScript } from '@/testing/screen'
import type { AppStore } from '@/store'
import { TITLE_BOOK_LIMIT } from '../../../contract/defaults'

/**
 * Renders nothing but its name, so a case can check where navigation ended without that page
 * making requests of its own.
 */
const stub = (name: string) => defineComponent({ name, render: () => h('div', name) })
const pages = { 'pages/index/index': stub('main-screen'), 'pages/finance/finance': stub('register') }

/**
 * The title must stay first: the screen drops the first field whatever it is and puts its own
 * title box there.
 */
const template = [
  { name: 'title', title: '简介', type: 0, tip: '请输入收支简介', need: 1 },
  { name: 'money', title: '金额', type: 1, tip: '请输入金额', need: 1 },
  { name: 'create_time', title: '时间', type: 6, tip: '请选择时间', need: 0 },
  { name: 'content', title: '事项详情', type: 2, tip: '请输入事项详情', need: 0 },
  { name: 'image', title: '图片', type: 7, tip: '', need: 0 },
]
/**
 * Account 1 is in both lists, while 3 is for receipts and 2 for payments, so switching the kind
 * can change the label and keep the choice. Handler 7 matches the stored USERID and is therefore
 * preselected.
 */
const paynameData = {
  receipt: [
    { id: '1', value_name: '现金' },
    { id: '3', value_name: '微信' },
  ],
  payment: [
    { id: '1', value_name: '现金' },
    { id: '2', value_name: '银行卡' },
  ],
  payUser: [
    { id: '7', value_name: '店主' },
    { id: '8', value_name: '小王' },
  ],
}
/**
 * The inner data is the record and the outer data wraps it with the template, so an edit case
 * replaces the inner one and keeps the rest.
 */
const blank = { code: 1001, data: { template, subm_url: 'Finance/savefinance', data: { id: 0, title: '', money: '', create_time: '', content: '', image: '' } } }
const titles = { code: 1001, data: ['房租', '水电费'] }

/** the entry screen opened over the register, after `prepare` filled the store */
async function openAdd(query: Record<string, string>, service: ServiceScript = {}, prepare?: (store: AppStore) => void) {
  // Opening the register first leaves a page below the entry screen, which is what lets a save go
  // back instead of restarting at the main screen.
  const page = await openPage('pages/finance/finance', {}, {
    pages,
    storage: { TOKEN: 't1', USERID: '7', paynameData },
    service: { '/Api/form/getformdata': blank, '/Api/Finance/gettitletab': titles, ...service },
  })
  // Must run before the navigation, because the screen looks up a loaded title while it opens and
  // skips the title request when the store already holds titles.
  prepare?.(page.store)
  await page.platform.pages.navigateTo('/pages/finance/add?' + new URLSearchParams(query).toString())
  await page.flush()
  // Matches SHOW_DELAY_MS. Until it passes the form is hidden and the titles have not been
  // requested.
  await page.advance(20)
  return page
}

/**
 * Both lists follow the order on the page: the handler first, then the account.
 */
const labels = () => Array.from(document.querySelectorAll('.com-picker__label')).map((e) => e.textContent?.trim())
const values = () => Array.from(document.querySelectorAll('.com-picker__value')).map((e) => e.textContent?.trim())

describe('income and expense entry', () => {
  it('draws the template without its first field, with the kind the register passed and its accounts', async () => {
    const page = await openAdd({ isexpend: '0' })
    expect(page.lastRequest('/Api/form/getformdata')?.data).toEqual({ method: 'addfinance_pay', id: 0 })
    expect(page.current()?.title).toBe('收支增加')
    expect(Array.from(document.querySelectorAll('.com-form__label')).map((e) => e.textContent?.trim())).toEqual(['金额*', '时间', '事项详情', '图片'])
    expect(labels()).toEqual(['经手人', '收款方式'])
    expect(values()).toEqual(['店主', '现金'])
    // Kind 0 becomes 1, so the account picker reads the payment list. The account shown stays the
    // same because id 1 exists there too.
    await page.tap('支出')
    expect(labels()).toEqual(['经手人', '付款方式'])
    expect(values()).toEqual(['店主', '现金'])
    expect(page.requestsTo('/Api/Finance/gettitletab')).toHaveLength(1)
  })

  it('refuses a blank title and an empty amount, then saves 500 ms after the tap with a request key', async () => {
    const saved = { code: 1001, msg: '保存成功', data: { id: 41, title: '快递费', isexpend: 1, money: '0.00' } }
    const page = await openAdd({}, { '/Api/Finance/savefinance': saved }, (store) =>
      store.commit('data/setFinanceData', [{ title: '2024年3月', list: [{ id: 1, money: '5', isexpend: 1, create_time: '2024-03-01 10:00:00' }] }]),
    )
    // Spaces alone count as a blank title, so the title check fires before the amount is looked
    // at.
    await page.type('请输入收支简介', '   ')
    await page.tap('保存')
    await page.advance(500)
    expect(page.dialog()).toMatchObject({ content: '请填写简介', showCancel: false })
    await page.answerDialog(true)

    await page.type('请输入收支简介', '快递费')
    await page.tap('保存')
    await page.advance(500)
    expect(page.dialog()).toMatchObject({ content: '请填写金额' })
    await page.answerDialog(true)

    // Zero is accepted as an amount, since the check refuses nothing but an empty string.
    await page.type('请输入金额', '0')
    await page.tap('保存')
    // The second tap restarts the 500 ms timer instead of adding another, so one request goes out,
    // 500 ms after the last tap.
    await page.tap('保存')
    expect(page.requestsTo('/Api/Finance/savefinance')).toHaveLength(0)
    await page.advance(500)
    const sent = page.requestsTo('/Api/Finance/savefinance')
    expect(sent).toHaveLength(1)
    // Neither kind, handler, account nor time was entered here: the kind falls back to 1 without a
    // query value and the handler comes from USERID.
    expect(sent[0].data).toMatchObject({ id: 0, title: '快递费', isexpend: 1, pay_type_id: '1', operator_id: '7', money: '0', create_time: '2024-03-05 10:00:00' })
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/)
    expect(page.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
    // A new record empties the month groups prepared above rather than being inserted into one of
    // them.
    expect(page.store.getters['data/getFinanceData']).toEqual([])
    expect(page.store.getters['data/getFinanceTitleData']).toEqual(['快递费', '房租', '水电费'])
    expect(page.pages().map((p) => p.route)).toEqual(['pages/finance/finance'])
  })

  it('opens and saves without a connection from the form last seen, keeping the entry on the phone', async () => {
    const page = await openAdd({}, {}, (store) => store.commit('data/setFinanceTitleData', []))
    page.storage.set('sysData', { code: 1001, data: { UserInfo: { id: 7, appid: 'home-1' } } })
    // The first visit was online and left a form and titles to fall back on. The second one, after
    // the cut, has to open from those.
    await page.platform.pages.navigateBack()
    page.handles.network.cut()
    await page.platform.pages.navigateTo('/pages/finance/add')
    await page.flush()
    await page.advance(20)
    await page.type('请输入收支简介', '菜钱')
    await page.type('请输入金额', '35.5')
    await page.tap('保存')
    await page.advance(500)
    expect(page.requestsTo('/Api/Finance/savefinance')).toHaveLength(0)
    expect(page.toast()).toMatchObject({ title: '已保存在手机上，联网后自动上传', icon: 'success' })
    // The entry's own amount is normalised to two decimals, while the fields keep the text as
    // typed, 35.5.
    expect(page.handles.outbox.peek()).toMatchObject([
      { kind: 'finance', path: '/Api/Finance/savefinance', amount: '35.50', title: '菜钱', fields: { title: '菜钱', money: '35.5', create_time: '2024-03-05 10:00:00' } },
    ])
  })

  it('opens a refused draft of a new entry with what it held, and sends the change under the draft’s key in its place', async () => {
    // Read at each call, so the same service can refuse the first upload and accept the later one.
    let answer: ServiceReply = { code: 1006, msg: '账户已停用' }
    const page = await openAdd({}, { '/Api/Finance/savefinance': () => answer })
    page.storage.set('sysData', { code: 1001, data: { UserInfo: { id: 7, appid: 'home-1' } } })
    page.handles.network.cut()
    await page.type('请输入收支简介', '菜钱')
    await page.type('请输入金额', '35.5')
    // Moves the kind away from its default of 1, so finding 0 in the resent record proves it came
    // from the draft.
    await page.tap('收入')
    await page.tap('保存')
    await page.advance(500)
    const [kept] = page.handles.outbox.peek()
    // Reconnecting uploads the kept entry. The refusal leaves it in the outbox under the same id,
    // which the next steps rely on.
    page.handles.network.restore()
    await page.flush()
    expect(page.handles.outbox.peek()).toMatchObject([{ id: kept.id, state: 'refused', message: '账户已停用' }])

    answer = { code: 1001, msg: '保存成功', data: { id: 43 } }
    // No id is passed, because a draft is resumed just for a new entry and an edit ignores it.
    await page.platform.pages.navigateTo(`/pages/finance/add?draft=${kept.id}`)
    await page.flush()
    await page.advance(20)
    expect([page.value('请输入收支简介'), page.value('请输入金额')]).toEqual(['菜钱', '35.5'])
    await page.type('请输入金额', '30')
    await page.tap('保存')
    await page.advance(500)
    const resent = page.lastRequest('/Api/Finance/savefinance')
    // Reusing the id as the request key ties the changed entry to the draft it replaces, and the
    // outbox is empty once it is accepted.
    expect(resent?.headers['Idempotency-Key']).toBe(kept.id)
    expect(resent?.data).toMatchObject({ id: 0, title: '菜钱', money: '30', isexpend: 0, create_time: '2024-03-05 10:00:00' })
    expect(page.handles.outbox.peek()).toEqual([])
  })

  it('does not add a title that is already in the list', async () => {
    const page = await openAdd({}, { '/Api/Finance/savefinance': { code: 1001, msg: '保存成功', data: { id: 42 } } })
    // This title is second in the list. The order must stay as it was, not move it to the front.
    await page.type('请输入收支简介', '水电费')
    await page.type('请输入金额', '12.5')
    await page.tap('保存')
    await page.advance(500)
    expect(page.store.getters['data/getFinanceTitleData']).toEqual(['房租', '水电费'])
  })

  it('edits a record: its values, the record replaced in its month and its title replaced in the list', async () => {
    const data = { id: 9, title: '房租', isexpend: 0, pay_type_id: 3, operator_id: 8, money: '50.00', create_time: '2024-02-01 09:00:00', content: '', image: '' }
    // The money format and the pictures differ from what is typed below, so the checks can tell
    // the service's answer from the form's values.
    const reply = { code: 1001, msg: '修改成功', data: { ...data, title: '押金', money: '80.00', image: 'https://p.example/a.png,https://p.example/b.png' } }
    const page = await openAdd({ id: '9', index: '0' }, { '/Api/form/getformdata': { ...blank, data: { ...blank.data, data } }, '/Api/Finance/savefinance': reply }, (store) => {
      // With titles already in the store the loaded one is found at index 1 as the form opens, and
      // the new title takes exactly that place.
      store.commit('data/setFinanceTitleData', ['水电费', '房租', '工资'])
      store.commit('data/setFinanceData', [{ title: '2024年2月', list: [{ ...data, money: '50.00' }, { id: 10, title: '工资', money: '1' }] }])
    })
    expect(page.current()?.title).toBe('修改收支')
    expect(page.value('请输入收支简介')).toBe('房租')
    // The stored 50.00 is turned into a number on loading, so the box shows 50.
    expect(page.value('请输入金额')).toBe('50')
    expect(values()).toEqual(['小王', '微信'])
    await page.type('请输入收支简介', '押金')
    await page.type('请输入金额', '80')
    await page.tap('保存')
    await page.advance(500)
    expect(page.lastRequest('/Api/Finance/savefinance')?.data).toMatchObject({ id: '9', title: '押金', isexpend: 0, pay_type_id: '3', operator_id: '8', money: '80' })
    const groups = page.store.getters['data/getFinanceData']
    // The record is taken from the reply, hence 80.00 rather than the typed 80, and its
    // comma-separated image text becomes a list.
    expect(groups[0].list[0]).toMatchObject({ id: 9, title: '押金', money: '80.00', imgList: ['https://p.example/a.png', 'https://p.example/b.png'] })
    expect(groups[0].list[1]).toMatchObject({ id: 10 })
    expect(page.store.getters['data/getFinanceTitleData']).toEqual(['水电费', '押金', '工资'])
  })

  it('replaces the edited title in a title list that arrived after the record', async () => {
    const data = { id: 9, title: '房租', isexpend: 1, pay_type_id: 1, operator_id: 7, money: '50.00', create_time: '2024-02-01 09:00:00', content: '', image: '' }
    // The store has no titles while the record loads, so its index is −1 at first. It is looked up
    // again when the list arrives, giving 0, and the save replaces that entry.
    const page = await openAdd({ id: '9', index: '0' }, {
      '/Api/form/getformdata': { ...blank, data: { ...blank.data, data } },
      '/Api/Finance/savefinance': { code: 1001, msg: '修改成功', data: { ...data, title: '押金' } },
    })
    expect(page.requestsTo('/Api/Finance/gettitletab')).toHaveLength(1)
    await page.type('请输入收支简介', '押金')
    await page.tap('保存')
    await page.advance(500)
    expect(page.store.getters['data/getFinanceTitleData']).toEqual(['押金', '水电费'])
  })

  it('offers the titles that contain the text typed, and all of them for a blank text', async () => {
    const page = await openAdd({})
    await page.type('请输入收支简介', '电')
    // Longer than the 60 ms the title box waits before it reports typed text.
    await page.advance(100)
    expect(page.text()).toContain('水电费')
    expect(page.text()).not.toContain('房租')
    await page.tap('水电费')
    // Picking a title changes the text too, and that change must not open the suggestions again.
    expect(page.text()).not.toContain('收起')
    expect(page.value('请输入收支简介')).toBe('水电费')
  })

  it('a title book too long to keep whole asks the service once the typing rests; offline it suggests from the titles last seen', async () => {
    // Exactly at the limit, which is enough for the list to count as possibly incomplete.
    const book = Array.from({ length: TITLE_BOOK_LIMIT }, (_, i) => `杂费${i}`)
    const page = await openAdd({}, { '/Api/Finance/gettitletab': (r) => ((r.data as { search?: string }).search ? { code: 1001, data: ['车辆年检'] } : { code: 1001, data: book }) })
    await page.type('请输入收支简介', '年检')
    await page.advance(60)
    // The one request so far is the full list. After 60 ms the text has been reported, but the
    // search waits until 300 ms in total.
    expect(page.requestsTo('/Api/Finance/gettitletab')).toHaveLength(1)
    await page.advance(240)
    expect(page.lastRequest('/Api/Finance/gettitletab')?.data).toEqual({ search: '年检' })
    await page.tap('车辆年检')
    expect(page.value('请输入收支简介')).toBe('车辆年检')
    // The title found by the search has joined the stored list at its front, without any save.
    expect(page.store.getters['data/getFinanceTitleData'].slice(0, 2)).toEqual(['车辆年检', '杂费0'])

    page.store.commit('data/setFinanceTitleData', [])
    page.handles.network.cut()
    await page.platform.pages.navigateTo('/pages/finance/add')
    await page.flush()
    await page.advance(20)
    await page.type('请输入收支简介', '杂费19')
    await page.advance(300)
    // Matching is by containment, so 杂费19 also finds 杂费199. The request count stays at two: the
    // full list and the one search.
    expect(page.text()).toContain('杂费199')
    expect(page.requestsTo('/Api/Finance/gettitletab')).toHaveLength(2)
  })

  it('opened from the main screen: a new record, a closing notice and the main screen again', async () => {
    // The presence of orig rules out editing, so the id 9 beside it is ignored and both the form
    // request and the save carry 0.
    const page = await openAdd({ orig: '1', id: '9' }, { '/Api/Finance/savefinance': { code: 1001, msg: '保存成功', data: { id: 43 } } })
    expect(page.lastRequest('/Api/form/getformdata')?.data).toEqual({ method: 'addfinance_pay', id: 0 })
    await page.type('请输入收支简介', '房租')
    await page.type('请输入金额', '1500')
    await page.tap('保存')
    await page.advance(500)
    expect(page.lastRequest('/Api/Finance/savefinance')?.data).toMatchObject({ id: 0 })
    expect(page.dialog()).toMatchObject({ content: '收支添加成功', showCancel: false })
    // The main screen opens after this answer, since the save waits for the notice to be closed.
    await page.answerDialog(true)
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('opened as the first page, goes to the main screen after a save instead of staying on the saved form', async () => {
    // Opened directly, with no register underneath, so there is nothing to go back to after the
    // save.
    const page = await openPage('pages/finance/add', {}, {
      pages,
      storage: { TOKEN: 't1', USERID: '7', paynameData },
      service: { '/Api/form/getformdata': blank, '/Api/Finance/gettitletab': titles, '/Api/Finance/savefinance': { code: 1001, msg: '保存成功', data: { id: 44 } } },
    })
    await page.advance(20)
    await page.type('请输入收支简介', '房租')
    await page.type('请输入金额', '1500')
    await page.tap('保存')
    await page.advance(500)
    expect(page.toast()).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(page.pages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows a refused template as a toast and no form', async () => {
    // A failed load ends the opening early: the timer that shows the form is never started, so the
    // save button does not appear.
    const page = await openAdd({}, { '/Api/form/getformdata': { code: 1006, msg: '表单不存在' } })
    expect(page.dialog()).toMatchObject({ content: '表单不存在' })
    expect(page.text()).not.toContain('保存')
  })
})
