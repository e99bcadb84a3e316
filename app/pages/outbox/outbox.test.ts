/*
 * Checks the screen that lists drafts waiting for upload: which buttons a draft offers, where they
 * lead and what is finally sent. The drafts are put into a memory outbox before the page opens,
 * under the same account as the one in storage. The tests then act through the buttons and compare
 * the requests and the outbox afterwards. A draft's id matters throughout, as it names the draft
 * in the entry screen's query and goes out as the Idempotency-Key header.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { routes } from '@/routes'
import { openPage, type PageHandle, type ServiceScript } from '@/testing/screen'
import { MemoryOutbox } from '@/platform/memory'
import { HELD_TEXT, type QueuedDraft } from '@/offline/outbox'
import { RESEND_QUESTION } from '@/offline/lines'

/**
 * Id and appid make up the account "5@shop-1" that the drafts below carry; the two must be changed
 * together.
 */
const ACCOUNT = { id: 5, appid: 'shop-1', user_name: '店长' }
const STORAGE = {
  TOKEN: 't5',
  USERID: 5,
  sysData: { code: 1001, data: { UserInfo: ACCOUNT } },
  paynameData: { receipt: [{ id: '1', value_name: '现金' }, { id: '3', value_name: '微信' }], payment: [{ id: '1', value_name: '现金' }], payUser: [{ id: '5', value_name: '店长' }] },
}

/**
 * Counts on across the tests and is not reset, so no two drafts in this file share an id.
 */
let seq = 0
/** a draft of the signed-in account as the outbox keeps it */
function draft(kind: QueuedDraft['kind'], path: string, fields: Record<string, unknown>, extra: Partial<QueuedDraft> = {}): QueuedDraft {
  seq += 1
  return {
    id: `key-${kind}-${seq}`, seq, account: '5@shop-1', kind, path, fields, madeAt: Date.parse('2024-03-05T02:00:00Z'),
    amount: '10.00', title: '', number: '', state: 'refused', message: '库存不足', ...extra,
  }
}

const ENTRY_SCREENS = ['pages/business/add', 'pages/sales/add', 'pages/purchase/add', 'pages/finance/add']
/** the entry screens as stand-ins: where a draft opens is what is looked at here */
const standIns = Object.fromEntries(ENTRY_SCREENS.map((route) => [route, defineComponent({ render: () => h('div', route) })]))

async function openQueue(drafts: QueuedDraft[], service: ServiceScript = {}): Promise<PageHandle> {
  const outbox = new MemoryOutbox()
  for (const d of drafts) await outbox.put(d)
  const page = await openPage('pages/outbox/outbox', {}, {
    storage: STORAGE,
    outbox,
    service,
    routes: routes.filter((entry) => !ENTRY_SCREENS.includes(entry.route)),
    pages: standIns,
  })
  await page.flush()
  return page
}

/**
 * Queries the document at each call, so a test sees the current items after leaving the page and
 * coming back.
 */
const items = () => Array.from(document.querySelectorAll('.outbox__item'))
const buttonsOf = (item: Element) => Array.from(item.querySelectorAll('button')).map((b) => b.textContent?.trim())

describe('the queue screen', () => {
  // The first four drafts have id 0 and an add path, so they offer "修改"; the last edits stored
  // document 9 and does not.
  it('opens a refused draft of a new document in its entry screen, and leaves an edit of a stored one to resend or discard', async () => {
    const drafts = [
      draft('business', '/Api/Business/mobappadd', { id: 0, matters: '换屏' }),
      draft('sales', '/Api/Sales/add', { formdata: { order_no: 'XS1' }, tableData: [], id: 0 }),
      draft('purchase', '/Api/Purchase/add', { formdata: { order_no: 'JH1' }, tableData: [], id: 0 }),
      draft('finance', '/Api/Finance/savefinance', { id: 0, title: '房租' }),
      draft('sales', '/Api/Sales/edit', { formdata: { order_no: 'XS2' }, tableData: [], id: 9 }),
    ]
    const page = await openQueue(drafts)
    expect(items().map(buttonsOf)).toEqual([
      ['修改', '重新上传', '放弃'],
      ['修改', '重新上传', '放弃'],
      ['修改', '重新上传', '放弃'],
      ['修改', '重新上传', '放弃'],
      ['重新上传', '放弃'],
    ])
    // Relies on ENTRY_SCREENS having the same order as the first four drafts, and on "修改" being
    // the first button of an item. Going back each time brings the queue up again for the next
    // click.
    for (const [i, route] of ENTRY_SCREENS.entries()) {
      ;(items()[i].querySelector('button') as HTMLButtonElement).click()
      await page.flush()
      expect(page.current()).toMatchObject({ route, query: { draft: drafts[i].id } })
      await page.platform.pages.navigateBack()
      await page.flush()
    }
  })

  // The dialog must show the draft's own choice: pay_type_id "3" is looked up in the stored
  // payment names and appears as 微信. Once the service accepts the settlement, the draft leaves the
  // outbox and the dialog closes.
  it('opens a refused settlement in its dialog and sends it again under its own key', async () => {
    const settlement = draft('settlement', '/Api/Business/clearWaitWork', { id: 77, pay_type_id: '3', type_id: 1 }, { message: '该单据已被修改，请返回刷新后再改' })
    const page = await openQueue([settlement], { '/Api/Business/clearWaitWork': { code: 1001, msg: '结账成功' } })
    await page.tap('修改')
    expect(page.text()).toContain('您确定要一键结账吗?')
    expect(page.text()).toContain('收款方式微信')
    await page.tap('确定')
    await page.flush()
    const sent = page.lastRequest('/Api/Business/clearWaitWork')
    expect(sent?.headers['Idempotency-Key']).toBe(settlement.id)
    expect(sent?.data).toMatchObject({ id: 77, pay_type_id: '3', type_id: 1 })
    expect(page.handles.outbox.peek()).toEqual([])
    expect(page.text()).toContain('没有待上传的单据')
    expect(page.text()).not.toContain('您确定要一键结账吗?')
  })

  // Though this is a new document with id 0, being held takes "修改" away. Declining sends nothing
  // and keeps the draft, which is why the button can be tapped again.
  it('asks before sending again a draft held back for its age, and sends it only when the user agrees', async () => {
    const old = draft('sales', '/Api/Sales/add', { formdata: { order_no: 'XS3' }, tableData: [], id: 0 }, { message: HELD_TEXT, held: true, sentAt: 1 })
    const page = await openQueue([old], { '/Api/Sales/add': { code: 1001, msg: '保存成功', data: { id: 1 } } })
    expect(buttonsOf(items()[0])).toEqual(['重新上传', '放弃'])
    expect(page.text()).toContain(HELD_TEXT)
    await page.tap('重新上传')
    expect(page.dialog()?.content).toBe(RESEND_QUESTION)
    await page.answerDialog(false)
    expect(page.requestsTo('/Api/Sales/add')).toEqual([])
    await page.tap('重新上传')
    await page.answerDialog(true)
    await page.flush()
    // Exactly one request, still under the draft's first id: agreeing to resend does not give it a
    // new key.
    expect(page.requestsTo('/Api/Sales/add').map((r) => r.headers['Idempotency-Key'])).toEqual([old.id])
    expect(page.handles.outbox.peek()).toEqual([])
  })
})
