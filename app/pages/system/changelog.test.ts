/*
 * Covers the change log, the recycle bin and the link that leads from a document to its history,
 * with the service's replies scripted per case. The cases act on the screen as a user would, let
 * pending work settle with flush, then compare the text shown and the last request sent. A reply
 * can be a fixed object, a function of the request or a list of replies taken in order. Several
 * cases check that a refusal is never mistaken for an empty list.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { never, openPage, type SentRequest } from '@/testing/screen'
import HistoryLink from '@/components/history-link/history-link.vue'

/**
 * Builds one log entry. The extra fields are merged at the top level only, so passing changes
 * replaces the whole object, its lines included.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  time: '2027-01-01 10:00:00',
  user_name: '张三',
  is_owner: 0,
  device_text: '手机',
  kind: 'sale',
  kind_text: '销售单',
  document_no: 'XS20270101100000',
  action: 'edit',
  action_text: '修改',
  amount_before: '120.00',
  amount_after: '100.00',
  changes: {
    fields: [{ field: '实收', before: '120.00', after: '100.00' }],
    lines: { added: [{ 商品: '数据线', 数量: '1' }], removed: [], changed: [{ line: '手机壳', fields: [{ field: '数量', before: '2', after: '1' }] }] },
  },
  ...extra,
})

/**
 * The staff filter takes its options from payUser, so a value picked there must be one of these
 * string ids.
 */
const PAYNAMES = { receipt: [], payment: [], payUser: [{ id: '5', value_name: '张三' }] }

/** picks `value` in the select labelled `label`, as a user would */
function choose(label: string, value: string): void {
  // The label wraps its select, so its text also holds the option texts; only the start can be
  // compared.
  const field = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim().startsWith(label))
  const select = field?.querySelector('select')
  if (!select) throw new Error(`no select labelled ${label}`)
  select.value = value
  // Setting value from a script fires no event, so the change has to be dispatched for the screen
  // to notice it.
  select.dispatchEvent(new Event('change'))
}

describe('change log', () => {
  it('shows who changed what and how, and asks again for each filter, newest pages after', async () => {
    const page = await openPage('pages/system/changelog', {}, {
      storage: { paynameData: PAYNAMES },
      service: {
        '/Api/Audit/log': (req: SentRequest) => {
          const { page: n } = req.data as { page: number }
          // Page 1 brings two of three entries, so 2 < 3 keeps 加载更多 on screen; page 2 brings the
          // third, 3 < 3 is false and the button goes.
          return n === 1 ? { code: 1001, data: [entry(2), entry(1, { action: 'delete', action_text: '删除', amount_after: '', changes: { fields: [{ field: '客户', before: '王先生', after: null }] } })], count: 3 } : { code: 1001, data: [entry(0)], count: 3 }
        },
      },
    })
    await page.flush()
    // The exact match pins the defaults: unset filters are sent as empty strings, and the period
    // starts as M, this month.
    expect(page.lastRequest('/Api/Audit/log')?.data).toEqual({ page: 1, limit: 20, user_id: '', kind: '', action: '', day: 'M' })
    const text = page.text()
    expect(text).toContain('修改销售单XS20270101100000')
    expect(text).toContain('2027-01-01 10:00:00 · 店员张三 · 手机')
    expect(text).toContain('金额：￥120.00 → ￥100.00')
    expect(text).toContain('实收：120.00 → 100.00')
    // The first field of a line gives its value alone, later ones give name and value: 数据线, then
    // 数量1.
    expect(text).toContain('新增：数据线 数量1')
    expect(text).toContain('修改：手机壳，数量 2 → 1')
    expect(text).toContain('删除销售单')
    expect(text).toContain('客户：王先生')

    choose('员工', '5')
    await page.flush()
    choose('操作', 'reduce')
    await page.flush()
    // A changed filter starts over at page 1, while the staff choice made before it and the
    // default period are still sent.
    expect(page.lastRequest('/Api/Audit/log')?.data).toMatchObject({ page: 1, user_id: '5', action: 'reduce', day: 'M' })

    await page.tap('加载更多')
    expect(page.lastRequest('/Api/Audit/log')?.data).toMatchObject({ page: 2 })
    expect(page.text()).not.toContain('加载更多')
  })

  it('asks again for a filter chosen while the first page is still on its way', async () => {
    // The first request never gets an answer and the second gets one entry, so whatever the screen
    // shows can only come from the second.
    const page = await openPage('pages/system/changelog', {}, {
      storage: { paynameData: PAYNAMES },
      service: { '/Api/Audit/log': [never(), { code: 1001, data: [entry(7)], count: 1 }] },
    })
    await page.flush()
    choose('类别', 'staff')
    await page.flush()
    // A first-page load passes the guard that holds back further loads while one is running;
    // without that, the filter would change and no request would follow.
    expect(page.requestsTo('/Api/Audit/log')).toHaveLength(2)
    expect(page.lastRequest('/Api/Audit/log')?.data).toMatchObject({ kind: 'staff' })
    expect(page.text()).toContain('修改销售单XS20270101100000')
  })

  it('opened for one document shows its history without filters', async () => {
    // Both kind and id are needed for the history of one document; with either empty the screen
    // asks for the ledger's log instead.
    const page = await openPage('pages/system/changelog', { kind: 'sale', id: '123' }, { service: { '/Api/Audit/history': { code: 1001, data: [] } } })
    await page.flush()
    // The history request carries no page, limit or filters, and its count is simply the number of
    // rows returned.
    expect(page.lastRequest('/Api/Audit/history')?.data).toEqual({ kind: 'sale', id: '123' })
    expect(page.text()).toContain('暂无操作记录')
    expect(page.text()).not.toContain('全部员工')
  })

  it('says so when the service refuses', async () => {
    const page = await openPage('pages/system/changelog', {}, { service: { '/Api/Audit/log': { code: 1007, msg: '你没有操作此类目权限，请向店长申请', data: null } } })
    await page.flush()
    // one message: the request layer's dialog, no toast repeating it
    expect(page.dialog()?.content).toBe('你没有操作此类目权限，请向店长申请')
    expect(page.toast()).toBeUndefined()
    // a refusal tells nothing of whether the log is empty
    expect(page.text()).not.toContain('暂无操作记录')
  })
})

describe('recycle bin', () => {
  const row = (id: number, no: string) => ({ id, kind: 'sale', kind_text: '销售单', document_no: no, amount: '120.00', deleted_by_name: '张三', deleted_at: '2027-01-01 10:00:00', kept_until: '2027-01-31 10:00:00' })

  it('lists what was deleted, by whom and until when it is kept, and restores one after the question', async () => {
    // The two restore replies are used in order: the first attempt is refused because the item was
    // sold, the second succeeds.
    const page = await openPage('pages/system/recyclebin', {}, {
      service: {
        '/Api/Bin/list': { code: 1001, data: [row(1, 'XS1'), row(2, 'XS2')], count: 2 },
        '/Api/Bin/restore': [
          { code: 1006, msg: 'IMEI号861234567890001已售出，不能恢复', data: null },
          { code: 1001, msg: '已恢复', data: { id: 9 } },
        ],
      },
    })
    await page.flush()
    expect(page.text()).toContain('销售单XS1￥120.00 张三 删除于 2027-01-01 10:00:00 保留至 2027-01-31 10:00:00')
    await page.tap('恢复', { nth: 0 })
    expect(page.dialog()?.content).toBe('确定恢复销售单XS1吗？恢复后库存、欠款等将重新计入。')
    await page.answerDialog(true)
    // a refusal says why and keeps the row
    expect(page.dialog()?.content).toBe('IMEI号861234567890001已售出，不能恢复')
    // Closes the refusal dialog, so that the next answer goes to the new question.
    await page.answerDialog(true)
    expect(page.text()).toContain('XS1')
    // XS1 is still the first row after the refusal, so the same position is tapped again.
    await page.tap('恢复', { nth: 0 })
    await page.answerDialog(true)
    expect(page.lastRequest('/Api/Bin/restore')?.data).toEqual({ id: 1 })
    expect(page.toast()?.title).toBe('已恢复')
    // The scripted list still holds both rows, so XS1 disappears because the screen drops it, not
    // because a new answer leaves it out.
    expect(page.text()).not.toContain('XS1')
    expect(page.text()).toContain('XS2')
  })

  it('does not call the bin empty when the service refuses the list', async () => {
    const page = await openPage('pages/system/recyclebin', {}, { service: { '/Api/Bin/list': { code: 1007, msg: '你没有操作此类目权限，请向店长申请', data: null } } })
    await page.flush()
    expect(page.dialog()?.content).toBe('你没有操作此类目权限，请向店长申请')
    expect(page.text()).not.toContain('回收站是空的')
  })
})

describe('a document\'s history link', () => {
  // A bare page holding nothing but the link. Only the kind is passed in; the document id is left
  // to the page's query.
  const entry = { 'pages/test/entry': defineComponent({ name: 'entry', render: () => h('div', [h(HistoryLink, { kind: 'sale' })]) }) }

  it.each([
    ['the owner editing a sale', 1, { id: '123' }, true],
    ['the owner making a new one', 1, {}, false],
    ['a staff member', 0, { id: '123' }, false],
  ] as const)('is offered to %s: %s', async (_, isadmin, query, shown) => {
    const page = await openPage('pages/test/entry', query, { pages: entry, service: { '/Api/Audit/history': { code: 1001, data: [] } } })
    // The owner flag is set after the page has opened, so the link has to follow the store rather
    // than read it once.
    page.store.commit('user/setUserInfoData', { id: 7, isadmin })
    await page.flush()
    expect(page.text().includes('操作记录')).toBe(shown)
    if (!shown) return
    await page.tap('操作记录')
    expect(page.pages().at(-1)).toEqual({ route: 'pages/system/changelog', query: { kind: 'sale', id: '123' } })
  })
})
