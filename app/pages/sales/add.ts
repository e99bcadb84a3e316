/**
 * The sales entry screen: customer (typed, or chosen from the look-up list),
 * the cart's lines, the amounts and the account. Before saving it decides
 * whether a shortfall is a debt or a discount and writes repayment notes into
 * the remarks; a ledger with a running customer debt (type 3) sends the
 * amounts for the service to book. A save carries the draft's request key, so
 * a repeated tap or a retry books once.
 */
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { onLoad, onShow, setTitle } from '@/platform/page'
import { salesShowDetail } from '@/api/catalogue'
import { readOrLastSeen } from '@/offline/lastSeen'
import { isSuccess, request, requestKeyHolder, settle } from '@/api/request'
import { resumeDraft, saveOrQueue } from '@/offline/save'
import { useMyWebsocket } from '@/api/websocket'
import { addline, addTableLine } from '@/common/cart'
import { discountOf, withDiscountNote } from '@/common/discount'
import { printSalesReceipt, switchOn, type SalesReceiptRecord } from '@/common/gprint/receipts'
import { oneDecimal } from '@/common/money'
import { usePageTimers } from '@/common/pageTimers'
import { putSavedFirst, replaceEditedRow } from '@/common/registerPatch'
import { showError, showSuccess } from '@/common/util'
import { useTypedStore } from '@/store/typed'
import type { CartLine, Row } from '@/store/types'
import { blank, debtorKnown, fenOf, memoPictures, newDocument, noteTime, short, twoPlaces } from '@/common/trade/amounts'
import { SALES_PAGE_SIZE } from './sales'
import { scanGoods } from '@/common/scan'
import { bookLookup, customerBook } from '@/common/lookupBook'

export const RUNNING_DEBT_LEDGER = 3
export const SUBMIT_WAIT_MS = 500
export const PHONE_WAIT_MS = 500

export const SALES_TEXTS = {
  orderNo: '未取到单号，请重新关闭后再打开',
  noGoods: '请选择要销售的商品,点击调用商品键即可选择，如库存无商品请先库存管理或者进货管理中添加商品',
  noPaid: '请填写实收款，实收多少填多少，全欠款就填0',
  debtContact: '欠款必须有客户姓名和联系方式',
  debtPhone: '欠款必须有客户姓名和电话,请检查核对',
  switchCustomer: '该订单已有欠款，不允许随意却换客户，不然容易引起客户累记应收的错乱,要修改请到客户管理中修改客户',
  debtOrDiscount: '应收金额大于实收金额,是有欠款吗?按是自动保存欠款，按否自动优惠。',
  editDebtOrDiscount: '应收金额大于(实收金额+欠款+优惠),是有欠款吗?按是自动保存欠款，按否自动优惠。',
  belowCost: '应收金额合计低于成本合计了,是要亏本销售吗?',
  notFound: '商品不存在。',
  olderCleared: '此客户以前累计欠账已清除。',
  olderPartly: '此客户当前单结清，以前累计欠账有部分清除，请注意查看历史单据。',
} as const

/**
 * Further keys are allowed: whatever the stored sale brings, such as its version, is merged in and
 * sent back on saving.
 */
export type SalesRecord = Record<string, unknown> & {
  order_no: string
  create_time: string
  customer_id: number | string
  customer_user_name: string
  customer_name: string
  customer_phone: string
  customer_address: string
  remarks: string
  actual_pay: number | string
  image: string
}

interface CustomerSnapshot {
  customer_id: number
  name: string
  phone: string
  address: string
}

function newRecord(): SalesRecord {
  return {
    ...newDocument('XS'),
    customer_id: 0,
    customer_user_name: '',
    customer_name: '',
    customer_phone: '',
    customer_address: '',
    total_fkdabt: 0,
    total_payable: 0,
  }
}

/** whether a reply's code means saved: 1001 as a number or a text */
const saved = (code: unknown) => Number(code) === 1001

/**
 * Runs one entry from opening to saved. onLoad fills the record, the customer handlers change it,
 * submit waits and calls runSubmit, which settles debt, discount and remarks; saveCheck asks about
 * cost, save sends and finish clears up. Sums are worked out in fen and written back as text, so
 * 80.00 less 50 becomes '30' from short and '30.00' from twoPlaces.
 */
export function useSalesAdd() {
  const store = useTypedStore()
  const channel = useMyWebsocket()
  const timers = usePageTimers()
  const key = requestKeyHolder()

  const id = ref<string>('0')
  const index = ref<string | undefined>()
  const orig = ref(false)
  const shown = ref(false)
  const record = reactive<SalesRecord>(newRecord())
  // The sale as it was loaded, to compare with what is typed. actual_pay and dabt are in fen here,
  // in yuan on the record. For a new sale it all stays zero, so checks against stored.customer_id
  // or stored.dabt do not apply.
  const stored = reactive<CustomerSnapshot & { actual_pay: number; dabt: number; total_fkdabt: unknown }>({
    customer_id: 0,
    name: '',
    phone: '',
    address: '',
    actual_pay: 0,
    dabt: 0,
    total_fkdabt: 0,
  })
  const locked = ref(false)
  const phoneTyped = ref(false)
  const suggestions = ref<Row[]>([])
  const focusName = ref(false)
  const customerOpen = ref(true)
  const cartOpen = ref(false)
  const busy = ref(false)

  const editing = computed(() => id.value !== '0')
  const user = computed(() => store.get('user/getUserInfoData') as Row)
  const runningDebt = computed(() => Number(user.value.shop_type_id) === RUNNING_DEBT_LEDGER)
  /** field set B: a running-debt ledger selling to a known customer */
  const setB = computed(() => runningDebt.value && Number(record.customer_id) !== 0)
  const cart = computed(() => store.get('data/getSalesData'))
  const cartTotal = computed(() => String(store.get('data/getCartTotal')))
  // What the customer owes after this order: 80 for the cart plus 70 from before, less 100 paid
  // and no discount, is 50.00. Overpaying stops at zero, never below.
  const laterDebt = computed(() => {
    const fen = fenOf(cartTotal.value) + fenOf(record.total_fkdabt) - fenOf(record.actual_pay) - fenOf(record.discountMoney)
    return twoPlaces(Math.max(0, fen))
  })
  const images = memoPictures(record)

  const customers = () => store.get('data/getCustomData')
  const setCart = (lines: CartLine[]) => store.commit('data/addSalesCart', lines)

  onLoad(async (query) => {
    if (query.id !== undefined && query.id !== '' && query.id !== '0') {
      setTitle('修改销售')
      id.value = String(query.id)
      index.value = query.index
    }
    orig.value = query.orig !== undefined
    // The sale starts from an empty cart unless orig came with the page. This has to come before
    // the draft is resumed, whose lines are put into the same cart.
    if (!orig.value) setCart([])
    const resumed = await resumeDraft(query.draft, key)
    if (resumed) {
      Object.assign(record, resumed.record)
      setCart(resumed.lines)
    }
    platform.ui.showLoading({ title: '加载中' })
    try {
      if (editing.value) {
        const reply = await settle(salesShowDetail<{ data: Row; list: CartLine[] }>({ id: id.value }))
        if (reply?.data) {
          setCart(reply.data.list ?? [])
          Object.assign(record, reply.data.data)
          if (record.customer_phone === undefined || record.customer_phone === null) record.customer_phone = ''
          stored.customer_id = Number(record.customer_id) || 0
          stored.name = String(record.customer_name ?? '')
          stored.phone = String(record.customer_phone ?? '')
          stored.address = String(record.customer_address ?? '')
          stored.actual_pay = fenOf(record.actual_pay)
          stored.dabt = fenOf(record.dabt)
          stored.total_fkdabt = record.total_fkdabt ?? 0
          locked.value = stored.customer_id > 0
        }
      }
      // An emptied book is how a changed or typed-in customer gets noticed: runSubmit and finish
      // clear it, and the next opening fetches it again.
      if (customers().length === 0) {
        const reply = await settle(readOrLastSeen<Row[]>('/Api/Customer/getPhone'))
        if (reply && isSuccess(reply) && Array.isArray(reply.data)) store.commit('data/setCustomData', reply.data)
      }
    } finally {
      platform.ui.hideLoading()
      // Runs also when loading fails, so the loading sign goes away and the page shows. From here
      // on onShow may set cartOpen; earlier the cart is not yet filled.
      shown.value = true
      cartOpen.value = store.get('data/getCartCount') > 0
    }
  })

  onShow(() => {
    if (shown.value) cartOpen.value = store.get('data/getCartCount') > 0
  })

  // ------------------------------------------------------------------ customer

  const lookup = bookLookup(customerBook(store), (rows) => (suggestions.value = rows))

  function suggest(text: string, fields: string[]): void {
    lookup.find(text, (c) => fields.some((f) => String(c[f] ?? '').includes(text)))
  }

  /** the box's text; choosing a suggestion reports it too, so this alone never offers suggestions */
  function onNameText(text: string): void {
    record.customer_user_name = text
  }

  /** typing settled in the name box */
  function onNameInput(text: string): void {
    record.customer_user_name = text
    if (phoneTyped.value && !locked.value && record.customer_phone.trim().length > 10) return
    // Editing the name of a chosen customer turns the sale into one for somebody else, so
    // everything taken from that customer goes, the id first of all.
    if (locked.value) {
      locked.value = false
      record.customer_id = 0
      record.customer_phone = ''
      record.customer_address = ''
      // the earlier debt was the known customer's; a typed-in customer starts from none
      record.total_fkdabt = 0
    }
    if (text.trim() !== '') suggest(text, ['user_name', 'help_code', 'phone'])
  }

  /** leaving the field unlocked takes its text as the name, also before the typing was reported */
  function onNameBlur(event: FocusEvent): void {
    const text = (event.target as HTMLInputElement).value
    if (!locked.value && text !== record.customer_user_name) onNameInput(text)
  }

  // Fills the form from a suggestion and locks it. On a running-debt ledger the earlier debt is
  // added: for the customer the sale was loaded with it is the figure stored on the sale, for
  // another one it is asked from the service.
  async function onNamePick(entry: unknown): Promise<void> {
    const c = entry as Row
    record.customer_user_name = String(c.user_name ?? '')
    record.customer_id = Number(c.id)
    record.customer_phone = String(c.phone ?? '')
    record.customer_address = String(c.address ?? '')
    locked.value = true
    focusName.value = false
    if (!runningDebt.value) return
    if (Number(c.id) === stored.customer_id) {
      record.total_fkdabt = stored.total_fkdabt
      return
    }
    // out of reach of the service the earlier debt stays unknown, untold: the connection status says why
    const reply = await settle(request('/Api/Customer/gettotalPay', 'POST', { id: c.id }, { quiet: true }))
    if (reply && isSuccess(reply)) record.total_fkdabt = reply.data as string
  }

  function onPhoneInput(text: string): void {
    record.customer_phone = text
    phoneTyped.value = true
    const trimmed = text.trim()
    // A look-up needs eleven characters or more; shortening the number calls off one that is
    // waiting.
    if (trimmed.length <= 10) {
      timers.cancel('phone')
      return
    }
    timers.restart(
      'phone',
      () => {
        suggest(trimmed, ['phone'])
        focusName.value = true
      },
      PHONE_WAIT_MS,
    )
  }

  // ------------------------------------------------------------------- goods

  async function scan(): Promise<void> {
    const scanned = await scanGoods()
    if (!scanned) return
    if (!scanned.goods) {
      await showError(SALES_TEXTS.notFound)
      return
    }
    setCart(addTableLine(cart.value, addline(scanned.goods, 1, 1)))
    cartOpen.value = true
  }

  function pickGoods(): void {
    void platform.pages.navigateTo('/pages/goods/goods')
  }

  // ------------------------------------------------------------------ saving

  function submit(): void {
    // Restarting the timer folds quick repeated taps into one run; taps during a running save are
    // stopped by busy.
    timers.restart('submit', () => void runSubmit(), SUBMIT_WAIT_MS)
  }

  // False is an answer, not a way out: both callers then book the shortfall as a discount and go
  // on to saving.
  async function ask(content: string, cancelText: string, confirmText: string): Promise<boolean> {
    const answer = await platform.ui.showModal({ title: '提示', content, showCancel: true, cancelText, confirmText })
    return answer.confirm
  }

  // Settles the figures on the record, in order: cart total and changed customer details, required
  // fields, discount from the remarks, then the debt by case. New sales, edits on a running-debt
  // ledger and other edits each have their own branch, ending in saveCheck or in an error message.
  async function runSubmit(): Promise<void> {
    if (busy.value) return
    const r = record
    r.payable = cartTotal.value
    if (editing.value) r.id = id.value
    const customerId = Number(r.customer_id)
    // Only an edit can get past this, since stored.customer_id is 0 for a new sale. The same
    // customer with another name, phone or address is flagged by cust_edit, and the book is
    // emptied so that the next opening fetches the new details.
    if (
      customerId > 1 &&
      customerId === stored.customer_id &&
      (r.customer_user_name !== stored.name || r.customer_phone !== stored.phone || r.customer_address !== stored.address)
    ) {
      r.cust_edit = 1
      store.commit('data/setCustomData', [])
    }
    if (blank(r.order_no)) return showError(SALES_TEXTS.orderNo)
    if (cart.value.length === 0) return showError(SALES_TEXTS.noGoods)
    if (blank(r.actual_pay)) return showError(SALES_TEXTS.noPaid)

    const discount = fenOf(discountOf(r.remarks))
    r.discountMoney = short(discount)
    const actual = fenOf(r.actual_pay)
    const payable = fenOf(r.payable)
    const paid = actual + discount
    // The typed amount is kept aside because actual_pay may be lowered to the amount due; save
    // needs it for the change.
    r.old_actual_pay = r.actual_pay
    r.total_payable = short(fenOf(cartTotal.value) + fenOf(r.total_fkdabt) - discount)
    // Outside field set B the field is removed, not zeroed: save takes a present total_dabt of
    // zero or less to mean that all debt is cleared.
    if (setB.value) r.total_dabt = laterDebt.value
    else delete r.total_dabt

    if (!editing.value) {
      // No question here: the sum may also cover earlier debt, so the totals go to the service as
      // they are.
      if (runningDebt.value && customerId > 1) return saveCheck()
      if (payable > paid) {
        if (await ask(SALES_TEXTS.debtOrDiscount, '否', '是')) {
          const debt = payable - paid
          if (debt > 0 && !debtorKnown(customerId, r.customer_user_name, r.customer_phone)) return showError(SALES_TEXTS.debtContact)
          r.dabt = short(debt)
        } else {
          // Measured from the amount paid, without the discount already in the remarks, since the
          // note there is replaced: 5 off noted and 60 paid of 80 gives 20.00, not 15.00.
          r.discountMoney = twoPlaces(payable - actual)
          r.dabt = 0
          r.remarks = withDiscountNote(r.remarks, twoPlaces(payable - actual))
          r.total_payable = short(fenOf(cartTotal.value) + fenOf(r.total_fkdabt) - (payable - actual))
        }
        return saveCheck()
      }
      r.actual_pay = short(payable - discount)
      r.dabt = 0
      return saveCheck()
    }

    if (runningDebt.value) {
      // Take 80 for the order, 70 from before, 50 paid and 30 owing at loading, no discount.
      // Paying 60 leaves 90 in all, so rest is 20 and repaid 10. Paying 150 or more brings the
      // total to 0: repaid is then 150 less 50, not counting any excess, and rest is -70, which
      // gives the note that this sale is cleared.
      if (stored.dabt > 0) {
        const totalDabt = fenOf(r.total_dabt)
        const rest = totalDabt - fenOf(r.total_fkdabt)
        const repaid = totalDabt === 0 ? fenOf(r.total_payable) - stored.actual_pay : actual - stored.actual_pay
        if (setB.value && repaid > 0) {
          if (rest <= 0) r.remarks += `原欠款${short(stored.dabt)}元，${noteTime()}批量还款${short(repaid)}元，此单欠款已清零。`
          else if (stored.dabt + rest > 0) r.remarks += `原欠款${short(stored.dabt)}元，${noteTime()}还款${short(repaid)}元。还欠${short(rest)}元。`
        }
      } else {
        r.dabt = short(payable - discount - actual)
      }
      return saveCheck()
    }

    const debt = payable - discount - actual
    if (debt > 0 && stored.dabt > 0) {
      // With 80 due, 50 paid and 30 owing before, a new amount of 60 notes 10 repaid and 20 left;
      // an unchanged amount adds no note.
      if (actual !== stored.actual_pay) r.remarks += `原欠款${short(stored.dabt)}元，${noteTime()}还款${short(actual - stored.actual_pay)}元。还欠${short(debt)}元。`
      r.dabt = short(debt)
      return saveCheck()
    }
    if (debt > 0) {
      if (await ask(SALES_TEXTS.editDebtOrDiscount, '否', '是')) {
        if (!debtorKnown(customerId, r.customer_user_name, r.customer_phone)) return showError(SALES_TEXTS.debtContact)
        r.dabt = short(debt)
      } else {
        r.discountMoney = short(debt)
        r.dabt = 0
        r.remarks = withDiscountNote(r.remarks, short(debt))
      }
      return saveCheck()
    }
    // Nothing is owing any more, so the sum booked stops at the amount due, and a stored debt is
    // noted as repaid whole.
    r.dabt = 0
    r.actual_pay = short(payable - discount)
    if (stored.dabt > 0) r.remarks += `原欠款${short(stored.dabt)}元，${noteTime('YYYY-mm-dd HH:MM:SS')}还款${short(stored.dabt)}元。欠款全清。`
    return saveCheck()
  }

  async function saveCheck(): Promise<void> {
    const cost = fenOf(store.get('data/getCostTotalData'))
    if (fenOf(record.payable) < cost) {
      const answer = await platform.ui.showModal({ title: '提示', content: SALES_TEXTS.belowCost, showCancel: true, cancelText: '取消', confirmText: '确定' })
      if (!answer.confirm) return
    }
    await save()
  }

  async function save(): Promise<void> {
    const r = record
    const dabt = fenOf(r.dabt)
    // The running-debt edit sets a debt without asking who owes it, so the debtor is checked here
    // as well.
    if (dabt > 0 && !debtorKnown(r.customer_id, r.customer_user_name, r.customer_phone)) return showError(SALES_TEXTS.debtPhone)
    // A sale loaded with a customer may not carry debt over to another; one loaded without a
    // customer may still get one.
    if (dabt > 0 && stored.customer_id !== 0 && Number(r.customer_id) !== stored.customer_id) return showError(SALES_TEXTS.switchCustomer)
    // A copy, since finish empties the cart while the receipt may still be printing.
    const lines = [...cart.value]
    busy.value = true
    platform.ui.showLoading({ title: '提交中' })
    const path = editing.value ? '/Api/Sales/edit' : '/Api/Sales/add'
    const reply = await settle(saveOrQueue<Row>('sales', path, { formdata: { ...r }, tableData: lines, id: editing.value ? id.value : 0 }, key.current()))
    platform.ui.hideLoading()
    busy.value = false
    // No reply means the form and the request key stay as they are, so trying again sends the same
    // key.
    if (!reply) return
    if (!saved(reply.code)) {
      await platform.ui.showModal({ content: reply.msg ?? '', showCancel: false })
      return
    }
    key.renew()
    const oldActual = fenOf(r.old_actual_pay)
    const totalPayable = fenOf(r.total_payable)
    const message = `应收金额：${short(totalPayable)}元,现收金额：${short(oldActual)}元。找零${oneDecimal(oldActual - totalPayable)}元。`
    const earlierDebt = runningDebt.value && fenOf(r.total_fkdabt) > 0
    if (!editing.value && oldActual > fenOf(r.payable)) {
      let content: string
      // A customer with 70 from before who pays 100 on 80 still owes 50, so the partly-cleared
      // text is shown; at 150 total_dabt is 0 and the cleared text follows the change. Without
      // earlier debt just the change is told, 100 less 80 being 20.0.
      if (r.total_dabt !== undefined && fenOf(r.total_dabt) <= 0) content = message + (earlierDebt ? SALES_TEXTS.olderCleared : '')
      else content = earlierDebt ? SALES_TEXTS.olderPartly : message
      await platform.ui.showModal({ content, showCancel: false })
    }
    await finish(reply.data ?? {}, reply.msg ?? '', lines)
  }

  async function finish(data: Row, msg: string, lines: CartLine[]): Promise<void> {
    if (Number(record.customer_id) === 0 && !blank(record.customer_user_name)) store.commit('data/setCustomData', [])
    // Not awaited: the screen goes on while the receipt prints, from the reply's data and the
    // copied lines.
    if (switchOn(store.get('sys/getPrintsys').sales)) void printSalesReceipt({ ...(data as unknown as SalesReceiptRecord), list: lines }, store.raw)
    setCart([])
    channel.publish('sales')
    // Without orig the row is put into the register's list, in place for an edit and first for a
    // new sale. With orig the way leads to the index page instead, and the list is left alone.
    if (!orig.value) {
      if (editing.value) replaceEditedRow(store, 'salesLogData', index.value, data)
      else putSavedFirst(store, 'salesLogData', data, SALES_PAGE_SIZE)
      await showSuccess(msg)
      return
    }
    await platform.ui.showModal({ content: msg, showCancel: false })
    await platform.pages.redirectTo('/pages/index/index')
  }

  function cancel(): void {
    void platform.pages.navigateBack()
  }

  return {
    record,
    shown,
    editing,
    locked,
    suggestions,
    focusName,
    customerOpen,
    cartOpen,
    busy,
    setB,
    cartTotal,
    laterDebt,
    images,
    onNameText,
    onNameInput,
    onNameBlur,
    onNamePick,
    onPhoneInput,
    scan,
    pickGoods,
    submit,
    cancel,
  }
}
