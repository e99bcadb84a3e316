/*
 * Checks the printed receipts at three levels: the text helpers that fit columns, the three
 * layouts, and the whole flow down to a simulated Bluetooth printer. A layout test runs a record
 * through an `EscCommandBuilder` and reads the command bytes back into aligned lines, so layout
 * and GB18030 encoding are checked together. The print flow tests use an in-memory platform, a new
 * store and fake timers, so a print finishes only as the test moves the clock. The encoding tables
 * must be loaded before a layout runs.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installMemoryPlatform, type MemoryHandles } from '@/platform/memory'
import { printerIdentifiers } from '@/platform/memory/ble'
import { readEscPos, type PrintedLine } from '@/platform/memory/escpos-reader'
import { displayWidth } from '@/common/util'
import { createAppStore, type AppStore, type PrintSettings } from '@/store'
import { defaultPrintSettings } from '@/store/printDefaults'
import { DEMO_BUSINESS, DEMO_SALES } from './demoReceipts'
import { loadGb18030 } from './encoding'
import { EscCommandBuilder } from './esc'
import {
  fitWidth,
  fourColumns,
  layoutBusinessReceipt,
  layoutPurchaseReceipt,
  layoutSalesReceipt,
  nameAndQuantity,
  padMin,
  printBusinessReceipt,
  printSalesReceipt,
  splitByWidth,
  threeColumns,
  twoColumns,
  type BusinessReceiptRecord,
} from './receipts'

const shop = { shop_name: '水杯维修店', shop_city: '广州市天河区', shop_phone: '13800000000' }

/**
 * `update_time` is set a day after the demonstration job's `create_time`, so a test can tell which
 * of the two a receipt prints. Status 10 stays unless a test overrides it.
 */
const job = (over: Partial<BusinessReceiptRecord> = {}): BusinessReceiptRecord => ({
  ...DEMO_BUSINESS,
  update_time: '2021-03-15 09:30:00',
  matters: '换屏',
  ...over,
})

const settings = (over: Partial<PrintSettings> = {}): PrintSettings => ({ ...defaultPrintSettings(), ...over })

/**
 * The paper width W (32 columns for 58 mm, 46 for 80 mm) is passed separately from the settings,
 * so a test for wide paper has to give both `width: '80'` and 46.
 */
function printed<R>(layout: (b: EscCommandBuilder, r: R, s: PrintSettings, shop: object, W: number) => void, record: R, s: PrintSettings, W: number) {
  const b = new EscCommandBuilder()
  layout(b, record, s, shop, W)
  return readEscPos(b.getData())
}

const L = (text: string): PrintedLine => ({ align: 'left', text })
const C = (text: string): PrintedLine => ({ align: 'center', text })
const blank = L('')

// `encode` throws GB18030_NOT_LOADED for any text that is not empty until the tables are there.
// Returning the promise makes the runner wait for it.
beforeAll(() => loadGb18030())

describe('column functions', () => {
  // These rows are computed while the tests are collected, before `beforeAll` runs, so the column
  // functions must work without the encoding tables. A Chinese character takes two columns: 应收款：0元
  // is 11 wide, and two of them on 32 columns leave 10 spaces. `fitWidth` cuts by columns but pads
  // by characters: 大号 gets 10 spaces to make 12 characters, which is 14 columns.
  it.each([
    ['cuts by width, dropping the seconds', fitWidth('时间：2021-03-14 10:12:02', 22), '时间：2021-03-14 10:12'],
    ['pads to n characters', fitWidth('大号', 12), '大号' + ' '.repeat(10)],
    ['fills an empty text', fitWidth('', 3, '-'), '---'],
    ['keeps an exact fit', fitWidth('abcd', 4), 'abcd'],
    ['never halves an emoji', fitWidth('ab\u{1f600}', 3), 'ab'],
    ['twoColumns side by side', twoColumns('应收款：0元', '实收款：0元', 32), '应收款：0元' + ' '.repeat(10) + '实收款：0元\n'],
    ['twoColumns too wide', twoColumns('单号：XS20210506225748', '时间：2021-05-06 22:20', 32), '单号：XS20210506225748\n时间：2021-05-06 22:20\n'],
    ['threeColumns', threeColumns('商品名称', '数量', '金额合计', 32), '商品名称' + ' '.repeat(6) + '数量' + ' '.repeat(6) + '金额合计\n'],
    ['threeColumns with an empty name', threeColumns('', '1根', '5.00', 32), '    ' + ' '.repeat(10) + '1根 ' + ' '.repeat(10) + '5.00\n'],
    ['padMin', padMin('ab'), 'ab  '],
    ['nameAndQuantity', nameAndQuantity('水杯', '1根', 32), '水杯' + ' '.repeat(25) + '1根\n'],
  ])('%s', (_case, got, want) => {
    expect(got).toBe(want)
  })

  // The name column is 12 wide on 58 mm paper, so 14 characters split into 6, 6 and 2. Quantity
  // and prices stand beside the first piece only, and that row fills the paper: 12 + 4 + 1 + 6 + 2
  // + 7 = 32.
  it('fourColumns breaks a long name into pieces of the name column', () => {
    expect(fourColumns('超级好用的不锈钢保温杯子大号', '12个', '128.00', '1536.00', 32)).toBe(
      '超级好用的不12个 128.00  1536.00\n锈钢保温杯子\n大号' + ' '.repeat(10) + '\n',
    )
    expect(splitByWidth('超级好用的不锈钢保温杯子大号', 12)).toEqual(['超级好用的不', '锈钢保温杯子', '大号' + ' '.repeat(10)])
  })

  it('fourColumns puts at most 6 spaces after the quantity, so short values on 80 mm paper stay near it', () => {
    // room = 46 - 24 - 1 - 1 = 20: half of what the price leaves would be 9 spaces
    expect(fourColumns('杯', '1', '2', '3', 46)).toBe('杯' + ' '.repeat(22) + '1' + ' '.repeat(6) + '2' + ' '.repeat(10) + '3\n')
  })

  it('fourColumns keeps the amount at the right edge on both papers', () => {
    for (const W of [32, 46]) {
      // On 32 columns this row is 12 for the name, 3 + 3 for quantity and gap, 5 + 4 for price and
      // gap, and 5 for the amount. `trimEnd` takes off the line feed before measuring.
      const row = fourColumns('水杯', '1根', '20.00', '20.00', W)
      expect(displayWidth(row.trimEnd())).toBe(W)
    }
  })
})

describe('sales receipt', () => {
  // The first two entries are dropped with `slice(2)` where the payment line is absent and a
  // footer text comes between the operator and the address.
  const tail = [L('收款方式：现金'), L('经手人：演示管理员'), L('地址：广州市天河区'), L('电话：13800000000'), blank, blank, blank]

  it('prints the demonstration sale on 58 mm paper as the worked example', () => {
    const r = printed(layoutSalesReceipt, DEMO_SALES, settings(), 32)
    expect(r.lines).toEqual([
      C('水杯维修店销售单'),
      L('单号：XS20210506225748'),
      L('时间：2021-05-06 22:20'),
      C('-'.repeat(32)),
      L('商品名称    数量    单价    金额'),
      L('水杯        1根   20.00    20.00'),
      C('-'.repeat(32)),
      L('应收款：20.00元 实收款：0.00元 欠款：20.00元'),
      ...tail,
    ])
    expect(r.pending).toBe('')
    // `setPrintAndFeedRow(3)` writes this command; it has to come last so that the paper moves
    // clear of the text, matching the three blanks in `tail`.
    expect(r.commands.at(-1)).toBe('ESC d 3')
  })

  // Number and time are 22 columns each, so 44 fit on one line of 46 with 2 spaces between, while
  // 32 columns force two lines. The three amounts take 15 + 14 + 13 = 42 and leave 4 columns for
  // the gaps.
  it('prints the demonstration sale on 80 mm paper', () => {
    const r = printed(layoutSalesReceipt, DEMO_SALES, settings({ width: '80' }), 46)
    expect(r.lines.slice(0, 7)).toEqual([
      C('水杯维修店销售单'),
      L('单号：XS20210506225748  时间：2021-05-06 22:20'),
      C('-'.repeat(46)),
      L('商品名称' + ' '.repeat(16) + '数量' + ' '.repeat(5) + '单价' + ' '.repeat(5) + '金额'),
      L('水杯' + ' '.repeat(20) + '1根' + ' '.repeat(4) + '20.00' + ' '.repeat(5) + '20.00'),
      C('-'.repeat(46)),
      L('应收款：20.00元 实收款：0.00元   欠款：20.00元'),
    ])
  })

  // The string '1' switches the customer line on here, while the business test uses `true`, so the
  // layout has to accept both forms.
  it('without amounts: bare shop name, name and quantity, no payment block; customer line when asked', () => {
    const sale = { ...DEMO_SALES, dabt: '0.00', customer_name: '张三', customer_phone: '139', remarks: '送货' }
    const r = printed(layoutSalesReceipt, sale, settings({ is_sales_pay: false, is_sales_cus: '1', sales_value: '欢迎再来' }), 32)
    expect(r.lines).toEqual([
      C('水杯维修店'),
      L('单号：XS20210506225748'),
      L('时间：2021-05-06 22:20'),
      C('-'.repeat(32)),
      L('商品名称' + ' '.repeat(16) + '    数量'),
      L('水杯' + ' '.repeat(20) + '     1根'),
      C('-'.repeat(32)),
      L('备注：送货'),
      L('客户名：张三   电话：139   '),
      L('经手人：演示管理员'),
      L('欢迎再来'),
      ...tail.slice(2),
    ])
  })

  // The amounts are 15 columns each, which leaves 2 spaces on 32. A discount shares its line with
  // the payment method; at '0.00' it is left out, as the demonstration sale shows.
  it('without debt prints payable and paid in two columns, and the discount', () => {
    const sale = { ...DEMO_SALES, dabt: '0.00', actual_pay: '18.00', discountMoney: '2.00' }
    const r = printed(layoutSalesReceipt, sale, settings(), 32)
    expect(r.lines.slice(7, 9)).toEqual([L('应收款：20.00元  实收款：18.00元'), L('优惠：2.00元  收款方式：现金')])
  })
})

describe('purchase receipt', () => {
  // Both supplier names are filled with different values to prove that `supplier_user_name` is the
  // one printed. The sales settings are set as well, to show that they neither hide prices nor add
  // their footer here.
  it('is titled 进货单, always shows prices, what was paid and owed, and the supplier; no sales footer', () => {
    const purchase = { ...DEMO_SALES, order_no: 'JH20240301090000', pay_type_title: '银行卡', supplier_name: '旧名', supplier_user_name: '星河数码', supplier_phone: '13900000000' }
    const r = printed(layoutPurchaseReceipt, purchase, settings({ is_sales_pay: false, sales_value: '欢迎再来' }), 32)
    expect(r.lines).toEqual([
      C('水杯维修店进货单'),
      L('单号：JH20240301090000'),
      L('时间：2021-05-06 22:20'),
      C('-'.repeat(32)),
      L('商品名称    数量    单价    金额'),
      L('水杯        1根   20.00    20.00'),
      C('-'.repeat(32)),
      L('应付款：20.00元 实付款：0.00元 欠款：20.00元'),
      L('付款方式：银行卡'),
      L('供货商名：星河数码   电话：13900000000   '),
      L('经手人：演示管理员'),
      L('地址：广州市天河区'),
      L('电话：13800000000'),
      blank,
      blank,
      blank,
    ])
  })
})

describe('business receipt', () => {
  const texts = (r: { lines: PrintedLine[] }) => r.lines.map((l) => l.text)

  // The payable amount is deliberately not zero, so its absence comes from the status and not from
  // an empty value.
  it('status 1 is a reception note with the creation time and no amounts', () => {
    const t = texts(printed(layoutBusinessReceipt, job({ status: 1, payable: '50.00' }), settings(), 32))
    expect(t.slice(0, 3)).toEqual(['水杯维修店接待单', '单号：YW20210316105010', '时间：2021-03-14 10:12'])
    // `toContain` on an array compares whole lines; joining them first lets the check find the
    // label inside any line.
    expect(t.join('|')).not.toContain('应收款')
  })

  it('status 3 is a bill with the update time and only the payable amount', () => {
    const t = texts(printed(layoutBusinessReceipt, job({ status: 3, payable: '50.00' }), settings(), 32))
    expect(t.slice(0, 3)).toEqual(['水杯维修店结账单', '单号：YW20210316105010', '时间：2021-03-15 09:30'])
    expect(t).toContain('应收款：50.00元')
    expect(t.join('|')).not.toContain('实收款')
  })

  // Putting back the text and the update time that `job` replaces gives the demonstration record
  // again. The long matter stays one line: the layout does not break it at 32 columns.
  it('prints the demonstration job on 58 mm paper', () => {
    const demo = job({
      matters: '帮一中风老人上门看电视，不会调。遥控调整，ok。公益，未收钱。',
      update_time: '2021-03-14 10:12:02',
    })
    expect(printed(layoutBusinessReceipt, demo, settings(), 32).lines).toEqual([
      C('水杯维修店结账单'),
      L('单号：YW20210316105010'),
      L('时间：2021-03-14 10:12'),
      C('事项'),
      C('-'.repeat(32)),
      L('帮一中风老人上门看电视，不会调。遥控调整，ok。公益，未收钱。'),
      C('-'.repeat(32)),
      L('应收款：0元' + ' '.repeat(10) + '实收款：0元'),
      L('收款方式：现金'),
      L('经手人：演示管理员'),
      L('地址：广州市天河区'),
      L('电话：13800000000'),
      blank,
      blank,
      blank,
    ])
  })

  // The first five lines (title, number, time, heading and rule) are skipped. The amounts alone
  // take 16 + 16 + 13 = 45 columns, more than the paper has, so they are joined by three spaces
  // and not spread to fit.
  it('settled with debt, details, materials with amounts and the customer', () => {
    const settled = job({
      bus_detailed: '换了屏幕',
      list: [{ goods_name: '屏幕', num: '1', unit: '块', total_price: '120.00' }],
      payable: '150.00',
      actual_pay: '100.00',
      dabt: '50.00',
      discountMoney: '5.00',
      user_name: '李四',
      phone: '13900000000',
      address: '',
      remarks: '保修三月',
    })
    const t = texts(printed(layoutBusinessReceipt, settled, settings({ is_bus_pay: true, is_bus_cus: true, business_value: '诚信维修' }), 32))
    expect(t.slice(5)).toEqual([
      '换屏',
      '-'.repeat(32),
      '处理详情',
      '-'.repeat(32),
      '换了屏幕',
      '-'.repeat(32),
      '使用材料',
      '-'.repeat(32),
      '商品名称      数量      金额合计',
      '屏幕          1块         120.00',
      '-'.repeat(32),
      '应收款：150.00元   实收款：100.00元   欠款：50.00元',
      '优惠：5.00元  收款方式：现金',
      '备注：保修三月',
      '客户名：李四   电话：13900000000   ',
      '经手人：演示管理员',
      '诚信维修',
      '地址：广州市天河区',
      '电话：13800000000',
      '',
      '',
      '',
    ])
  })

  // The item has a price, yet the default settings leave it out. The row still fills 32 columns:
  // 24 for the name, 8 for the right-aligned quantity.
  it('materials: names and quantities only by default; nothing when the list is empty or switched off', () => {
    const used = [{ goods_name: '螺丝', num: 2, unit: '个', total_price: '1.00' }]
    const t = texts(printed(layoutBusinessReceipt, job({ list: used }), settings(), 32))
    expect(t).toContain('螺丝' + ' '.repeat(20) + '     2个')
    expect(texts(printed(layoutBusinessReceipt, job({ list: used }), settings({ is_bus_detil: false }), 32))).not.toContain('使用材料')
    expect(texts(printed(layoutBusinessReceipt, job({ list: [] }), settings(), 32))).not.toContain('使用材料')
  })
})

describe('print flow', () => {
  let h: MemoryHandles
  let store: AppStore
  const PRINTER = { ...printerIdentifiers('P1'), displayName: 'GP-58' }

  // Each test gets its own platform and store, because the unpaired case depends on no printer
  // configuration being left in storage. The store receives a copy of `shop`, which other tests
  // share.
  beforeEach(() => {
    vi.useFakeTimers()
    h = installMemoryPlatform().handles
    store = createAppStore()
    store.commit('user/setUserInfoData', { ...shop })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('prints the sale on the paired printer: the bytes are those of the layout', async () => {
    h.storage.set('bluetooth_printer_config', PRINTER)
    const printer = h.ble.addPrinter({ deviceId: 'P1' })
    // Not awaited at once: under fake timers the promise would never settle, since the clock moves
    // only through the calls below. Advancing by 0 lets the flow get as far as its loading
    // message.
    const done = printSalesReceipt(DEMO_SALES, store)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ui.loading()).toMatchObject({ title: '打印中' })
    await vi.advanceTimersByTimeAsync(2500)
    await done
    expect(h.ui.loading()).toBeUndefined()
    // Lets any writes that are still waiting run before the received bytes are compared.
    await vi.advanceTimersByTimeAsync(10000)
    const expected = new EscCommandBuilder()
    // The settings come from the store, as in the real flow, and 32 matches their default paper
    // width. If that default changed, the two byte lists would differ.
    layoutSalesReceipt(expected, DEMO_SALES, store.getters['sys/getPrintsys'], shop, 32)
    expect(Array.from(printer.received())).toEqual(expected.getData())
    expect(printer.writes.every((w) => w.bytes.length <= 20)).toBe(true)
  })

  it('without a paired printer only the "去配置" dialog shows', async () => {
    await printSalesReceipt(DEMO_SALES, store)
    expect(h.ui.dialog()?.content).toBe('蓝牙打印机还未初始配对，请配置')
    // The count guards against a second dialog, such as a connection error, following the first.
    expect(h.ui.history.filter((e) => e.kind === 'dialog')).toHaveLength(1)
    expect(h.ui.loading()).toBeUndefined()
  })

  it('a printer switched off: the quick check message, nothing printed', async () => {
    h.storage.set('bluetooth_printer_config', PRINTER)
    const printer = h.ble.addPrinter({ deviceId: 'P1' })
    h.ble.powerOff('P1')
    // The printer is known but off, so the flow gets past the pairing check and fails on
    // connecting. The whole check has to end within the 3000 ms advanced below, or the test hangs
    // at `await done`.
    const done = printBusinessReceipt(job(), store)
    await vi.advanceTimersByTimeAsync(3000)
    await done
    expect(h.ui.dialog()).toMatchObject({
      title: '提示',
      content: '连接超时，请检查蓝牙打印机是否被关闭,或者去打印设置里重新配置',
      showCancel: false,
    })
    expect(h.ui.loading()).toBeUndefined()
    expect(printer.writes).toHaveLength(0)
  })

  it('a record that cannot be laid out is logged and nothing is sent', async () => {
    h.storage.set('bluetooth_printer_config', PRINTER)
    h.ble.addPrinter({ deviceId: 'P1' })
    const errors = vi.spyOn(h.system, 'error')
    // The cast gets a record without `list` past the type checker; an empty list would be valid
    // and simply print no materials.
    const broken = { ...job(), list: undefined } as unknown as BusinessReceiptRecord
    const done = printBusinessReceipt(broken, store)
    await vi.advanceTimersByTimeAsync(3000)
    // The promise must resolve despite the layout error, which is reported only through the log.
    // The further 10 seconds show that no write is sent later either.
    await done
    await vi.advanceTimersByTimeAsync(10000)
    expect(errors).toHaveBeenCalledWith('receipt layout failed; nothing was printed', expect.objectContaining({ code: 'RECEIPT_FIELD_MISSING' }))
    expect(h.ble.calls.filter((c) => c.startsWith('write'))).toHaveLength(0)
    expect(h.ui.loading()).toBeUndefined()
    expect(h.ui.dialog()).toBeUndefined()
  })
})
